import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { settled } from './settle';

/**
 * Ionic's transitions are Web Animations: contrast read mid-fade would be noise. A loading
 * overlay on its way out may not have started its fade yet, so it is waited for by itself.
 */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
  await settled(page);
}

/** The serious and critical findings of axe on what is on screen, one line per rule. */
export async function seriousFindings(page: Page): Promise<string[]> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Records the findings of one state without stopping the walk, so a run lists every state. */
export async function expectNoSeriousFindings(page: Page, state: string): Promise<void> {
  expect.soft(await seriousFindings(page), state).toEqual([]);
}
