/*
 * Checks the two probe routes against a healthy database, one with a migration missing and one
 * that is gone. In the two failing cases readiness must turn to 503 while liveness stays at 200.
 * Each test builds its own app, because two of them damage the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.ts';

let t: TestApp | undefined;
afterEach(async () => {
  // t is still undefined if createTestApp threw, and clearing it afterwards keeps a later failure
  // from closing the same app twice.
  await t?.close();
  t = undefined;
});

describe('health and readiness', () => {
  it('answer 200 on a reachable, migrated database', async () => {
    t = await createTestApp();
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    expect(health.headers['cache-control']).toBe('no-store');
    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready' });
  });

  it('is not ready while a migration is not applied; still alive', async () => {
    t = await createTestApp();
    // Forgetting the applied migration makes it pending again without touching its tables. The
    // casts are there because Kysely's own bookkeeping table is not in the typed schema.
    await t.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '002-commerce' as never)
      .execute();
    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ errors: ['La base de datos no está al día'] });
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });

  it('is not ready when the database cannot be reached', async () => {
    t = await createTestApp();
    await t.db.destroy();
    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ errors: ['La base de datos no responde'] });
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});
