/*
 * Checks that OutboxMailer limits what it holds in memory without losing messages on disk, using a
 * fresh temporary folder.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OutboxMailer } from './mailer.ts';

describe('the development outbox', () => {
  it('keeps only the newest messages in memory, and every one on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-outbox-'));
    const mailer = new OutboxMailer('Valoria <x@valoria.cl>', dir);
    for (let i = 0; i < 250; i++) {
      await mailer.send({ to: `p${i}@example.com`, subject: 'Hola', text: `n ${i}` });
    }
    // Of 250 messages, p0 to p49 have been dropped.
    expect(mailer.messages.length).toBeLessThanOrEqual(200);
    expect(mailer.lastTo('p249@example.com')?.text).toBe('n 249');
    // One file each, since no message carries html.
    expect(readdirSync(dir)).toHaveLength(250);
  });
});
