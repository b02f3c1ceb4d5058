import type { Locator, Page } from '@playwright/test';
import { routeApiTo, signUpPatron } from './support/api';
import { productsScreen, signInThroughForm, tapPin } from './support/screens';
import { startServer, type RunningServer } from './support/server';
import { expect, test, type SignIn } from './support/fixtures';
import { settled } from './support/settle';

// The category strip follows a long list: the large seed (about 1,000 products, 30 zones).
const PIN = '8642';

async function signInToLargeCatalogue(
  page: Page,
  signIn: SignIn,
  origin: string,
): Promise<Locator> {
  const patron = await signUpPatron({ pin: PIN, origin });
  const screen = await signIn(patron, PIN);
  await expect(screen.locator('.category-label').nth(29)).toBeAttached();
  await expect(screen.locator('.category-anchor')).toHaveCount(
    await screen.locator('.category-label').count(),
  );
  await stripReady(screen);
  return screen;
}

/**
 * Waits until the strip has measured the list (it does so a moment after the list is drawn,
 * later on a loaded machine): until then a tap on a label does nothing. Taps the second label
 * until it is marked, then the first, which brings the list back to its top.
 */
async function stripReady(screen: Locator): Promise<void> {
  const labels = screen.locator('.category-label');
  const names = await labels.allTextContents();
  await expect
    .poll(async () => {
      await labels.nth(1).click();
      return activeLabel(screen).textContent();
    })
    .toBe(nameAt(names, 1));
  await labels.nth(0).click();
  await expect(activeLabel(screen)).toHaveText(nameAt(names, 0));
  await listAtRest(screen);
}

/** Waits until the list's scroll position has held for ten frames and nothing animates. */
async function listAtRest(screen: Locator): Promise<void> {
  await screen.locator('ion-content').evaluate(async (content) => {
    const el = await (content as HTMLIonContentElement).getScrollElement();
    let last = el.scrollTop;
    for (let still = 0; still < 10;) {
      await new Promise((r) => requestAnimationFrame(r));
      still = el.scrollTop === last ? still + 1 : 0;
      last = el.scrollTop;
    }
  });
  await settled(screen.page());
}

/** Scrolls the list so that `y` (in list coordinates) is at its top, by the scroll element itself. */
function scrollListTo(screen: Locator, y: number) {
  // Setting `scrollTop` moves the list at once, with no animation to wait for.
  return screen.locator('ion-content').evaluate(async (content, top) => {
    const el = await (content as HTMLIonContentElement).getScrollElement();
    el.scrollTop = top;
  }, y);
}

/** The label text at `index`, or a failure naming the missing label. */
function nameAt(names: string[], index: number): string {
  const name = names[index];
  if (name === undefined) throw new Error(`No category label ${index} among ${names.length}`);
  return name;
}

/** Distance of a category heading from the top of the list content. */
function headingTop(screen: Locator, index: number) {
  return screen.locator('ion-content').evaluate(async (content, i) => {
    const el = await (content as HTMLIonContentElement).getScrollElement();
    const anchor = content.querySelectorAll('.category-anchor')[i];
    if (!anchor) throw new Error(`No category heading ${i}`);
    return anchor.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }, index);
}

function activeLabel(screen: Locator) {
  return screen.locator('.category-label.active');
}

/** Waits until the strip has brought the active label into view (its movement takes 150 ms). */
async function activeLabelInView(screen: Locator): Promise<void> {
  const strip = (await screen.locator('.category-strip').boundingBox())!;
  await expect
    .poll(async () => {
      const label = (await activeLabel(screen).boundingBox())!;
      return label.x >= strip.x - 1 && label.x + label.width <= strip.x + strip.width + 1;
    })
    .toBe(true);
}

test.describe('category strip on a long catalogue', () => {
  let server: RunningServer;

  test.beforeAll(async () => {
    server = await startServer({ env: { SEED_SIZE: 'large' } });
  });

  test.afterAll(async () => {
    await server?.stop();
  });

  test('every heading and block stands where it stays from the first frame of the list', async ({
    page,
  }) => {
    await routeApiTo(page, server.origin);
    const patron = await signUpPatron({ pin: PIN, origin: server.origin });
    await page.goto('/');
    await signInThroughForm(page, patron.email, patron.password);
    await tapPin(page, PIN);
    const screen = productsScreen(page);
    const layout = () =>
      screen.locator('ion-content').evaluate(async (content) => {
        const el = await (content as HTMLIonContentElement).getScrollElement();
        const origin = el.getBoundingClientRect().top - el.scrollTop;
        return {
          rows: content.querySelectorAll('.catalogue-row').length,
          headings: Array.from(content.querySelectorAll('.category-anchor'), (a) =>
            Math.round(a.getBoundingClientRect().top - origin),
          ),
          blocks: Array.from(content.querySelectorAll('.category-products'), (b) =>
            Math.round(b.getBoundingClientRect().height),
          ),
        };
      });
    await expect(screen.locator('.category-anchor').nth(29)).toBeAttached();
    // As soon as the headings are there: part of the rows may still be to come.
    const early = await layout();
    // Every row drawn: the count holds from one look to the next.
    let rows = -1;
    await expect
      .poll(async () => {
        const now = (await layout()).rows;
        const same = now === rows;
        rows = now;
        return same && now > 1000;
      })
      .toBe(true);
    const done = await layout();
    expect(done.headings).toEqual(early.headings);
    expect(done.blocks).toEqual(early.blocks);
    expect(done.rows).toBeGreaterThanOrEqual(early.rows);
  });

  test('the active label follows the list as it scrolls, both ways', async ({ page, signIn }) => {
    await routeApiTo(page, server.origin);
    const screen = await signInToLargeCatalogue(page, signIn, server.origin);
    const labels = screen.locator('.category-label');
    const names = await labels.allTextContents();
    await expect(activeLabel(screen)).toHaveText(nameAt(names, 0));

    for (const index of [3, 12, 20, names.length - 1, 7]) {
      // Into the middle of the category's rows: its heading has gone past the top.
      await scrollListTo(screen, (await headingTop(screen, index)) + 200);
      await expect(activeLabel(screen)).toHaveCount(1);
      await expect(activeLabel(screen)).toHaveText(nameAt(names, index));
      await activeLabelInView(screen);
    }

    await scrollListTo(screen, 0);
    await expect(activeLabel(screen)).toHaveText(nameAt(names, 0));
  });

  test('scrolled on while the strip still moves, the strip follows to the newer label', async ({
    page,
    signIn,
  }) => {
    await routeApiTo(page, server.origin);
    const screen = await signInToLargeCatalogue(page, signIn, server.origin);
    const names = await screen.locator('.category-label').allTextContents();
    const first = (await headingTop(screen, 3)) + 200;
    const then = (await headingTop(screen, 12)) + 200;
    // On again as soon as the first label is marked: its 150 ms strip movement is under way.
    await screen.locator('ion-content').evaluate(
      async (content, [a, b]) => {
        const el = await (content as HTMLIonContentElement).getScrollElement();
        const label = content.closest('.ion-page')?.querySelectorAll('.category-label')[3];
        if (!label) throw new Error('No category label 3');
        const marked = new Promise<void>((resolve) => {
          const watch = new MutationObserver(() => {
            if (!label.classList.contains('active')) return;
            watch.disconnect();
            resolve();
          });
          watch.observe(label, { attributes: true, attributeFilter: ['class'] });
        });
        el.scrollTop = a;
        await marked;
        el.scrollTop = b;
      },
      [first, then] as const,
    );
    await expect(activeLabel(screen)).toHaveText(nameAt(names, 12));
    await activeLabelInView(screen);
  });

  test('a tap on a label brings its heading just under the strip and marks that label', async ({
    page,
    signIn,
  }) => {
    await routeApiTo(page, server.origin);
    const screen = await signInToLargeCatalogue(page, signIn, server.origin);
    const names = await screen.locator('.category-label').allTextContents();
    for (const index of [2, 15, 0, names.length - 1, 9]) {
      await tapLabelAndCheck(screen, index, names);
    }
  });
});

/**
 * Taps the label and waits for the 300 ms scroll: that label is the marked one, and the
 * category's heading lies fully visible right under the strip, or lower when the list ends first.
 */
async function tapLabelAndCheck(screen: Locator, index: number, names: string[]): Promise<void> {
  const label = screen.locator('.category-label').nth(index);
  await label.scrollIntoViewIfNeeded();
  await label.click();
  const place = () =>
    screen.locator('ion-content').evaluate(async (content, i) => {
      const el = await (content as HTMLIonContentElement).getScrollElement();
      const page = content.closest('.ion-page')!;
      const anchor = content.querySelectorAll('.category-anchor')[i];
      if (!anchor) throw new Error(`No category heading ${i}`);
      const heading = anchor.getBoundingClientRect();
      const under = page.querySelector('ion-header')!.getBoundingClientRect().bottom;
      return {
        gap: Math.round(heading.top - under),
        fits: heading.bottom <= el.getBoundingClientRect().bottom,
        atEnd: el.scrollTop >= el.scrollHeight - el.clientHeight - 1,
      };
    }, index);
  await expect
    .poll(async () => {
      const { gap, atEnd } = await place();
      return Math.abs(gap) <= 1 || (atEnd && gap > 0);
    })
    .toBe(true);
  const { gap, fits } = await place();
  expect(gap).toBeGreaterThanOrEqual(-1);
  expect(fits).toBe(true);
  await expect(activeLabel(screen)).toHaveCount(1);
  await expect(activeLabel(screen)).toHaveText(nameAt(names, index));
  // The scroll's trailing events leave the tapped label marked.
  await listAtRest(screen);
  await expect(activeLabel(screen)).toHaveText(nameAt(names, index));
}

test('on the seeded catalogue a tap on a middle label marks it and shows its heading', async ({
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  const screen = await signIn(patron, PIN);
  await expect(screen.locator('.category-anchor').first()).toBeVisible();
  await stripReady(screen);
  const names = await screen.locator('.category-label').allTextContents();
  expect(names.length).toBeGreaterThanOrEqual(3);
  for (const index of [1, names.length - 1, 0]) await tapLabelAndCheck(screen, index, names);
});
