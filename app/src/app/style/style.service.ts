import { HttpClient } from '@angular/common/http';
import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { apiUrl, Endpoints } from '../../core/api/endpoints';
import { mapIconName } from './icon-names';

/** The theme document: nested members, style maps among them (see `getStyle`). */
export type StyleDocument = { [member: string]: unknown };

/** CSS property names with their values, ready for `[ngStyle]`. */
export type StyleMap = Record<string, string | number>;

/** The answer of "/interfaces/style": the document under `style`. */
export interface StyleAnswer {
  style: StyleDocument;
}

/** The member at a dotted path below `doc` ("" is `doc` itself); undefined when absent. */
export function readPath(doc: unknown, path: string): unknown {
  let node = doc;
  for (const member of path ? path.split('.') : []) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, member)) {
      return undefined;
    }
    node = (node as Record<string, unknown>)[member];
  }
  return node;
}

/**
 * The style map of a member: its text and number members, since the nested members of a
 * style map (the title inside a bar's map, say) are maps of other elements. A missing member,
 * or one that is not an object, gives {}.
 */
export function toStyleMap(member: unknown): StyleMap {
  const map: StyleMap = {};
  if (member === null || typeof member !== 'object' || Array.isArray(member)) return map;
  for (const [name, value] of Object.entries(member)) {
    if (typeof value === 'string' || typeof value === 'number') map[name] = value;
  }
  return map;
}

/**
 * Holds the theme document fetched at start-up (`app`). Paths are the members inside it:
 * `getStyle('navbar.normal.title')` is the map the screens know as `style.app.navbar.normal.title`.
 */
@Injectable({ providedIn: 'root' })
export class StyleService {
  private readonly http = inject(HttpClient);
  private readonly document = signal<StyleDocument | null>(null);

  /** The theme document, null until it has arrived. */
  get app(): StyleDocument | null {
    return this.document();
  }

  /** True once the document is there (a signal, so templates follow it). */
  readonly hasTheme: Signal<boolean> = computed(() => this.document() !== null);

  /** GET the theme; on arrival holds the answer's `style` and hands the whole answer on. */
  getRemoteStyle(): Observable<StyleAnswer> {
    return this.http.get<StyleAnswer>(apiUrl(Endpoints.style)).pipe(
      tap((answer) => {
        const doc = answer?.style;
        // An answer without a document counts as a document with no members: every style
        // reads as {} rather than the app staying hidden for good.
        this.document.set(doc && typeof doc === 'object' && !Array.isArray(doc) ? doc : {});
      }),
    );
  }

  /** Style map at `path`; {} for a missing member. */
  getStyle(path: string): StyleMap {
    return toStyleMap(readPath(this.document(), path));
  }

  /** Plain value at `path` (a colour, a side, a flag...); undefined when missing. */
  getValue(path: string): unknown {
    return readPath(this.document(), path);
  }

  /** Icon name at `path`, in the current icon set; "" when missing. */
  getIcon(path: string): string {
    const name = readPath(this.document(), path);
    return typeof name === 'string' ? mapIconName(name) : '';
  }

  /** An icon name of the older set, as screens and themes write them, in the current set. */
  icon(name: string): string {
    return mapIconName(name);
  }

  /** For tests and for a theme kept from a previous run. */
  setDocument(app: StyleDocument | null): void {
    this.document.set(app);
  }
}
