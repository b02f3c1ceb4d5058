import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

describe('token endpoint', () => {
  it('issues an app token', async () => {
    const token = await t.appToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(bearer(token).authorization).toBe(`Bearer ${token}`);
  });
});
