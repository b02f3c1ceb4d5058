import type { ProductEntry } from '../../core/sales/models';
import { ROW_CLASS, looksAlike } from './catalogue-rows.directive';

/** Rows drawn with a new catalogue in the first pass: more than a phone's screen holds. */
export const FIRST_ROWS = 30;
/** Rows added in the second pass, one pass per frame; later passes follow the time taken. */
export const ROWS_PER_PASS = 50;
/** What a pass may take (drawing, style and layout), so the frame still has room. */
const PASS_BUDGET_MS = 12;
const MIN_ROWS_PER_PASS = 20;
const MAX_ROWS_PER_PASS = 200;
/** Height of a row in the list's own style, until a drawn row says otherwise. */
export const DEFAULT_ROW_HEIGHT = 72;

/** One category's rows in the list. */
export interface Block {
  name: string;
  entries: ProductEntry[];
  /** Index of the block's first row in the whole list. */
  start: number;
}

/**
 * Whether `next` can keep the `drawn` rows that show `shown`: the same categories with as many
 * entries each, and no more rows to draw again than one pass draws.
 */
export function keepsDrawnRows(shown: Block[], next: Block[], drawn: number): boolean {
  if (shown.length !== next.length) return false;
  let changed = 0;
  for (const [b, after] of next.entries()) {
    const before = shown[b];
    if (!before || before.name !== after.name || before.entries.length !== after.entries.length) {
      return false;
    }
    const rows = Math.min(after.entries.length, Math.max(0, drawn - after.start));
    for (let i = 0; i < rows; i++) {
      const was = before.entries[i];
      const is = after.entries[i];
      if ((!was || !is || !looksAlike(was, is)) && ++changed > ROWS_PER_PASS) return false;
    }
  }
  return true;
}

/** Runs `work` in a task of its own just after the next frame. */
export function nextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work));
  else setTimeout(work, 16);
}

/** The size of the next pass, from the rows the last one drew and the time it took. */
export function nextPassSize(rows: number, ms: number, current: number): number {
  if (ms <= 0) return current;
  const next = Math.round((rows * PASS_BUDGET_MS) / ms);
  return Math.min(MAX_ROWS_PER_PASS, Math.max(MIN_ROWS_PER_PASS, next));
}

/** The step from one drawn row to the next under `host`; 0 while no row is drawn. */
export function rowStep(host: HTMLElement): number {
  const first = host.querySelector<HTMLElement>(`.${ROW_CLASS}`);
  if (!first) return 0;
  const second = first.nextElementSibling as HTMLElement | null;
  return second ? second.offsetTop - first.offsetTop : first.offsetHeight;
}
