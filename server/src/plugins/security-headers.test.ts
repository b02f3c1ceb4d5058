/*
 * Compares the security headers the app puts on the wire with those of a bare Node server running
 * helmet on the same options. Both servers start once, on free loopback ports, and stay up until
 * the last test. Headers are read raw, so the case of names, their order and repeated lines count
 * in the comparison. One case needs no server: it checks that options holding a function are
 * refused.
 */
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import helmet from 'helmet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import { securityHeaderOptions, securityHeaders } from './security-headers.ts';

/** Header lines as sent on the wire: names as written, in order. */
function rawHeaders(
  url: string,
): Promise<{ pairs: [string, string][]; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      // Drains the body: 'end' does not fire while it goes unread, and the promise would never
      // settle.
      res.resume();
      const pairs: [string, string][] = [];
      // Raw headers come as name, value, name, value...
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
        pairs.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
      }
      res.on('end', () => resolve({ pairs, headers: res.headers }));
    }).on('error', reject);
  });
}

// What helmet itself sends, building its headers on each answer.
const GENERAL = new Set(['date', 'connection', 'keep-alive', 'content-length', 'content-type']);

let t: TestApp;
let appUrl: string;
let reference: Server;
let referenceUrl: string;
beforeAll(async () => {
  t = await createTestApp();
  appUrl = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const middleware = helmet(securityHeaderOptions(t.config));
  reference = createServer((req, res) => middleware(req, res, () => res.end('ok')));
  await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve));
  referenceUrl = `http://127.0.0.1:${(reference.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // When setup fails part-way either variable may still be unset, and cleanup must not throw on
  // top of the first error.
  reference?.close();
  await t?.close();
});

describe('security headers', () => {
  it('are the bytes helmet sends, on answers, refusals, missing paths and pages', async () => {
    const expected = (await rawHeaders(referenceUrl)).pairs.filter(
      ([name]) => !GENERAL.has(name.toLowerCase()),
    );
    // Without this an empty reference would match an empty selection below, and the loop would
    // pass having compared nothing.
    expect(expected.map(([name]) => name)).toContain('Content-Security-Policy');
    for (const path of ['/api/interfaces/style', '/api/users/me', '/api/nada', '/']) {
      const { pairs } = await rawHeaders(appUrl + path);
      const names = new Set(expected.map(([name]) => name.toLowerCase()));
      const sent = pairs.filter(([name]) => names.has(name.toLowerCase()));
      expect(sent, path).toEqual(expected);
    }
  });

  it('leave a route free to send its own policy', async () => {
    const { headers } = await rawHeaders(`${appUrl}/api/images/cafe.svg`);
    expect(headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    // The route replaces just the policy; the other headers set before its handler ran still go
    // out.
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('cannot be worked out in advance from per-request values', () => {
    expect(() =>
      securityHeaders({
        contentSecurityPolicy: {
          directives: { 'script-src': ["'self'", () => "'nonce-x'"] },
        },
      }),
    ).toThrow(/per-request/);
  });
});
