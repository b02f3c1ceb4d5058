import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  untracked,
} from '@angular/core';
import { themeSheet } from '../../app/style/style-rules';
import type { Catalogue, ProductEntry } from '../../core/sales/models';
import {
  Block,
  DEFAULT_ROW_HEIGHT,
  FIRST_ROWS,
  keepsDrawnRows,
  nextFrame,
  nextPassSize,
  ROWS_PER_PASS,
  rowStep,
} from './catalogue-passes';
import { CatalogueRows } from './catalogue-rows.directive';
import { CatalogueStyles, themeRules } from './catalogue-theme';

let nextListId = 1;

/**
 * The "buy" list: one heading (the spy's anchor) and one block of rows (the spy's product
 * list) per category with entries. OnPush with immutable inputs, so a change detection pass
 * elsewhere on the screen (a strip label, a tab) does not walk the whole catalogue.
 *
 * A large catalogue is drawn a slice per frame, top first, so no single task holds the screen;
 * a block not drawn whole yet keeps the height its rows will take, so the headings already
 * stand where they will stay. The rows are plain elements (see `CatalogueRows`), styled by the
 * list's own rules and the theme's maps as one style sheet for the list, not a style write per
 * row; the rules are not scoped to the component's view for that reason, but to its element.
 * `drawn` announces that every row is on the page.
 */
@Component({
  selector: 'app-catalogue-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [CatalogueRows],
  host: { '[attr.data-catalogue-list]': 'listId' },
  template: `
    @for (view of shownBlocks(); track view.block.name) {
      @let block = view.block;
      @let shown = view.shown;
      <div class="category-anchor">{{ block.name }}</div>
      <div
        class="category-products"
        [style.height.px]="
          shown.length < block.entries.length ? block.entries.length * rowHeight() : null
        "
        [style.contain-intrinsic-block-size]="'auto ' + block.entries.length * rowHeight() + 'px'"
        [failedPictures]="failedPictures()"
        [appCatalogueRows]="shown"
        (pick)="showProduct.emit($event)"
        (pictureFailed)="onPictureError($event)"
      ></div>
    }
  `,
  styleUrl: './catalogue-list.component.scss',
})
export class CatalogueList implements OnDestroy {
  readonly categories = input.required<string[]>();
  readonly catalogue = input.required<Catalogue>();
  readonly styles = input.required<CatalogueStyles>();
  readonly showProduct = output<ProductEntry>();
  /** Every row of the current catalogue is drawn: the final heights are in place. */
  readonly drawn = output<void>();

  /** Addresses that failed to load: their pictures are hidden. */
  readonly failedPictures = signal<ReadonlySet<string>>(new Set());

  protected readonly listId = nextListId++;

  /** The shown categories (those with entries), in order. */
  readonly blocks = computed<Block[]>(() => {
    const catalogue = this.catalogue();
    const blocks: Block[] = [];
    let start = 0;
    for (const name of this.categories()) {
      const entries = catalogue.get(name) ?? [];
      if (entries.length === 0) continue;
      blocks.push({ name, entries, start });
      start += entries.length;
    }
    return blocks;
  });
  private readonly totalRows = computed(() => {
    const last = this.blocks().at(-1);
    return last ? last.start + last.entries.length : 0;
  });
  /**
   * How many rows, from the top, are drawn. A new catalogue starts again from the top, unless
   * it is the one on screen answered again with few changes (a reload after a purchase): then
   * the rows drawn stay, and only those that changed are drawn again, at once.
   */
  readonly drawnRows = linkedSignal<Block[], number>({
    source: this.blocks,
    computation: (blocks, previous) =>
      previous && keepsDrawnRows(previous.source, blocks, previous.value)
        ? previous.value
        : FIRST_ROWS,
  });
  /** Each block with the entries drawn so far (the very `entries` once it is drawn whole). */
  protected readonly shownBlocks = computed(() => {
    const drawn = this.drawnRows();
    return this.blocks().map((block) => ({
      block,
      shown:
        block.start + block.entries.length <= drawn
          ? block.entries
          : block.entries.slice(0, Math.max(0, drawn - block.start)),
    }));
  });
  protected readonly rowHeight = signal(DEFAULT_ROW_HEIGHT);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private passScheduled = false;
  private rowsPerPass = ROWS_PER_PASS;
  private readonly changeDetector = inject(ChangeDetectorRef);
  private destroyed = false;

  constructor() {
    // Under the host's attribute: more specific than the list's own rules.
    themeSheet(() => themeRules(`[data-catalogue-list="${this.listId}"]`, this.styles()));
    // A new catalogue (or search result): draw what is left to draw.
    effect(() => {
      this.blocks();
      untracked(() => this.scheduleNextPass());
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  onPictureError(address: string): void {
    this.failedPictures.update((failed) => new Set(failed).add(address));
  }

  /**
   * One pass per frame until every row is on the page, each in a task of its own just after
   * the frame: a pass run inside the frame would add its rows' layout to the layout the frame
   * does anyway for what the previous task drew.
   */
  private scheduleNextPass(): void {
    if (this.passScheduled) return;
    this.passScheduled = true;
    nextFrame(() => this.runPass());
  }

  private runPass(): void {
    this.passScheduled = false;
    if (this.destroyed) return;
    if (this.drawnRows() >= this.totalRows()) {
      this.readRowHeight();
      this.drawn.emit();
      return;
    }
    const started = performance.now();
    const rows = this.rowsPerPass;
    this.drawnRows.update((n) => n + rows);
    this.changeDetector.detectChanges();
    // Reading a row's place lays the new rows out now: the pass's cost includes its layout.
    this.readRowHeight();
    this.rowsPerPass = nextPassSize(rows, performance.now() - started, this.rowsPerPass);
    this.scheduleNextPass();
  }

  /** The step from one row to the next, which the theme's row style may change. */
  private readRowHeight(): void {
    const step = rowStep(this.host);
    if (step > 0 && step !== this.rowHeight()) this.rowHeight.set(step);
  }
}
