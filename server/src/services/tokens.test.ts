import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp, type TestUser } from '../testing/harness.ts';
import { lookupAccessToken, revokeFamily } from './tokens.ts';
import { present } from '../testing/present.ts';

let t: TestApp;
let user: TestUser;
beforeAll(async () => {
  t = await createTestApp();
  user = await t.createUser();
});
afterAll(async () => t?.close());
afterEach(() => vi.restoreAllMocks());

const TOKENS_MODULE = fileURLToPath(new URL('./tokens.ts', import.meta.url));
const DB_MODULE = fileURLToPath(new URL('../db/index.ts', import.meta.url));

/** Revokes a family from a separate process, as a second server on the same database would. */
async function revokeElsewhere(familyId: string) {
  const schema =
    t.dialect === 'postgres'
      ? present(
          (await sql<{ name: string }>`select current_schema() as name`.execute(t.db)).rows[0],
          'the current schema',
        ).name
      : '';
  const script = `
    import { openDatabase } from ${JSON.stringify(DB_MODULE)};
    import { revokeFamily } from ${JSON.stringify(TOKENS_MODULE)};
    const schema = process.env.SCHEMA;
    const opened = await openDatabase(process.env.URL, schema ? { searchPath: schema } : {});
    await revokeFamily(opened.db, process.env.FAMILY);
    await opened.close();
  `;
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      env: { ...process.env, URL: t.config.databaseUrl, SCHEMA: schema, FAMILY: familyId },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(run.stderr);
}

async function userToken() {
  const set = await t.tokenFor(user.email, user.password);
  const info = await lookupAccessToken(t.db, set.access_token);
  expect(info).toMatchObject({ userId: user.id });
  return { token: set.access_token, familyId: info!.familyId! };
}

describe('access token lookup', () => {
  it('stops accepting a token as soon as this process revokes it', async () => {
    const { token, familyId } = await userToken();
    expect(await lookupAccessToken(t.db, token)).not.toBeNull();
    await revokeFamily(t.db, familyId);
    expect(await lookupAccessToken(t.db, token)).toBeNull();
  });

  it('stops accepting a token as soon as another process revokes it', async () => {
    const { token, familyId } = await userToken();
    expect(await lookupAccessToken(t.db, token)).not.toBeNull();
    await revokeElsewhere(familyId);
    expect(await lookupAccessToken(t.db, token)).toBeNull();
    // Tokens of other families are still good.
    expect(await lookupAccessToken(t.db, (await userToken()).token)).not.toBeNull();
  });

  it('stops accepting a token once it expires, even with nothing written meanwhile', async () => {
    const { token } = await userToken();
    expect(await lookupAccessToken(t.db, token)).not.toBeNull();
    const later = Date.now() + t.config.accessTokenTtl * 1000 + 1;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    expect(await lookupAccessToken(t.db, token)).toBeNull();
  });

  it('answers each of many lookups made at once with its own token', async () => {
    const other = await t.createUser();
    const mine = await userToken();
    const theirs = (await t.tokenFor(other.email, other.password)).access_token;
    const revoked = await userToken();
    await revokeFamily(t.db, revoked.familyId);
    const asked = [mine.token, 'nada', theirs, revoked.token, mine.token, theirs, 'otra'];
    const answers = await Promise.all(asked.map((token) => lookupAccessToken(t.db, token)));
    expect(answers.map((a) => a?.userId ?? null)).toEqual([
      user.id,
      null,
      other.id,
      null,
      user.id,
      other.id,
      null,
    ]);
    expect(answers[0]!.familyId).toBe(mine.familyId);
  });

  it('refuses a token revoked before the lookup, while an earlier lookup is still on its way', async () => {
    const { token, familyId } = await userToken();
    // Began before the revocation: either answer is right for it.
    const earlier = lookupAccessToken(t.db, token);
    await revokeFamily(t.db, familyId);
    expect(await lookupAccessToken(t.db, token)).toBeNull();
    await earlier;
  });

  it('refuses unknown tokens, before and after a valid one was seen', async () => {
    expect(await lookupAccessToken(t.db, 'nada')).toBeNull();
    await userToken();
    expect(await lookupAccessToken(t.db, 'nada')).toBeNull();
  });
});
