import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { historyStamp } from '../repositories/history.ts';
import { loadWholeHistory } from './history.ts';

export type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (json: Buffer) => Promise<Buffer>> = {
  br: (json) =>
    promisify(brotliCompress)(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
  gzip: (json) => promisify(gzip)(json, { level: 6 }),
};

interface Entry {
  stamp: string;
  at: number;
  json: Buffer;
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
}

export interface HistoryCacheOptions {
  /** Answers smaller than this are built every time: cheap enough, and not worth memory. */
  minBytes?: number;
  /** Memory all kept answers may take; the least recently used go first. */
  maxBytes?: number;
  /** Longest reuse: product names and pictures edited by an import show after this. */
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * Each user's whole history, kept serialised and compressed while it stays the same: a large
 * one is read in one query and built once per change, and compressed on the thread pool, so
 * that asking for it again and again costs the event loop (and everyone else's requests) one
 * small query. A change shows at once: every answer first reads the history's stamp.
 */
export class HistoryCache {
  private readonly entries = new Map<number, Entry>();
  private bytes = 0;
  private readonly minBytes: number;
  private readonly maxBytes: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(options: HistoryCacheOptions = {}) {
    this.minBytes = options.minBytes ?? 32 * 1024;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.maxAgeMs = options.maxAgeMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  async answer(
    db: Kysely<Database>,
    userId: number,
    encoding: Encoding | null,
  ): Promise<{ body: Buffer; encoding: Encoding | null }> {
    const stamp = await historyStamp(db, userId);
    let entry = this.entries.get(userId);
    if (entry && (entry.stamp !== stamp || this.now() - entry.at > this.maxAgeMs)) {
      this.forget(userId);
      entry = undefined;
    }
    if (!entry) {
      // Read after the stamp: a change in between makes the next stamp differ, never stale.
      const json = Buffer.from(JSON.stringify({ sales: await loadWholeHistory(db, userId) }));
      entry = { stamp, at: this.now(), json, compressed: {} };
      if (json.length >= this.minBytes) this.keep(userId, entry);
    } else {
      // Most recently used last, so that eviction takes the oldest.
      this.entries.delete(userId);
      this.entries.set(userId, entry);
    }
    if (!encoding || entry.json.length < 1024) return { body: entry.json, encoding: null };
    entry.compressed[encoding] ??= compressors[encoding](entry.json);
    return { body: await entry.compressed[encoding], encoding };
  }

  private keep(userId: number, entry: Entry): void {
    this.entries.set(userId, entry);
    this.bytes += entry.json.length;
    for (const [id] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(id);
    }
  }

  private forget(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.entries.delete(userId);
    this.bytes -= entry.json.length;
  }
}
