/*
 * Holds the step that turns environment variables into the app's build settings to its rules. Most
 * tests hand resolveBuildSettings a plain object in place of the environment and look at its
 * answer: settings, or null together with messages that name the variable at fault. Development
 * fills gaps from the defaults, while production refuses them. The last test runs the script as a
 * process of its own, because its exit code and stderr show only from outside.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  DEVELOPMENT_DEFAULTS,
  renderSettingsModule,
  resolveBuildSettings,
} from './build-settings.mjs';

/**
 * A full set that production accepts. The cases below replace one value at a time, so a refusal
 * can only come from that value; the keys also serve as the list of variables production requires.
 */
const GOOD = {
  VALORIA_API_URL: 'https://api.valoria.cl/api',
  VALORIA_APP_ID: 'a'.repeat(64),
  VALORIA_APP_SECRET: '0123456789abcdef'.repeat(4),
  VALORIA_FINGERPRINT_CLIENT_ID: 'abcdefghijklmnopqr',
  VALORIA_FINGERPRINT_CLIENT_SECRET: 'ABCDefgh',
};

describe('resolveBuildSettings', () => {
  test('development falls back to the defaults for every unset variable', () => {
    const { settings, errors } = resolveBuildSettings({});
    assert.deepEqual(errors, []);
    assert.deepEqual(settings, DEVELOPMENT_DEFAULTS);
  });

  test('without an API address, development calls the local server at PORT', () => {
    // Blanks around a port are dropped and an empty PORT counts as unset. 0 and 70000 lie outside
    // the usable ports 1 to 65535, and `80a` is refused whole, not read as 80.
    const table = [
      // [PORT, apiURL or null when refused]
      ['9000', 'http://localhost:9000/api'],
      [' 4315 ', 'http://localhost:4315/api'],
      ['', DEVELOPMENT_DEFAULTS.apiURL],
      ['0', null],
      ['70000', null],
      ['80a', null],
    ];
    for (const [port, expected] of table) {
      const { settings, errors } = resolveBuildSettings({ PORT: port });
      if (expected === null) {
        assert.equal(settings, null, `PORT=${port}`);
        assert.ok(
          errors.some((e) => e.includes('PORT')),
          `PORT=${port}: ${errors}`,
        );
      } else {
        // The `?.` makes an unexpected refusal fail with the PORT in the message instead of a
        // TypeError on null.
        assert.equal(settings?.apiURL, expected, `PORT=${port}`);
      }
    }
    // An explicit address wins over the port.
    const { settings } = resolveBuildSettings({
      PORT: '9000',
      VALORIA_API_URL: GOOD.VALORIA_API_URL,
    });
    assert.equal(settings.apiURL, GOOD.VALORIA_API_URL);
  });

  test('takes the given values and trims a trailing slash off the address', () => {
    const { settings } = resolveBuildSettings(
      { ...GOOD, VALORIA_API_URL: 'https://api.valoria.cl:8443/api/' },
      { production: true },
    );
    assert.equal(settings.apiURL, 'https://api.valoria.cl:8443/api');
    assert.equal(settings.appSecret, GOOD.VALORIA_APP_SECRET);
  });

  test('production refuses every missing variable, naming each', () => {
    const { settings, errors } = resolveBuildSettings({}, { production: true });
    assert.equal(settings, null);
    for (const name of Object.keys(GOOD)) {
      assert.ok(
        errors.some((e) => e.includes(name)),
        `${name} missing from ${errors}`,
      );
    }
  });

  // Plain http passes in production only for the local hosts. The path must be exactly `/api`,
  // with no query or credentials. Other rows miss by one detail: 63 characters instead of 64, `g`
  // outside the hex digits, or a client id of the right length, 18, that ends in a digit.
  const cases = [
    // [variable, value, production, refused]
    ['VALORIA_API_URL', 'http://api.valoria.cl/api', true, true],
    ['VALORIA_API_URL', 'http://api.valoria.cl/api', false, false],
    ['VALORIA_API_URL', 'http://localhost:4310/api', true, false],
    ['VALORIA_API_URL', 'http://127.0.0.1:4310/api', true, false],
    ['VALORIA_API_URL', 'https://api.valoria.cl', true, true],
    ['VALORIA_API_URL', 'https://api.valoria.cl/v2/api', true, true],
    ['VALORIA_API_URL', 'https://api.valoria.cl/api?x=1', true, true],
    ['VALORIA_API_URL', 'https://user:pw@api.valoria.cl/api', true, true],
    ['VALORIA_API_URL', '/api', false, true],
    ['VALORIA_API_URL', 'ftp://api.valoria.cl/api', false, true],
    ['VALORIA_APP_ID', 'A'.repeat(64), false, true],
    ['VALORIA_APP_ID', 'a'.repeat(63), true, true],
    ['VALORIA_APP_SECRET', 'g'.repeat(64), true, true],
    ['VALORIA_FINGERPRINT_CLIENT_ID', 'abcdefghijklmnopq1', true, true],
    ['VALORIA_FINGERPRINT_CLIENT_SECRET', 'abcdefghi', true, true],
    ['VALORIA_FINGERPRINT_CLIENT_SECRET', '   ', true, true],
  ];
  for (const [variable, value, production, refused] of cases) {
    test(`${variable}=${JSON.stringify(value)} ${production ? 'production' : 'development'}: ${refused ? 'refused' : 'accepted'}`, () => {
      const { settings, errors } = resolveBuildSettings(
        { ...GOOD, [variable]: value },
        { production },
      );
      assert.equal(settings === null, refused, errors.join('; '));
      // Each message has to name the replaced variable, so a valid one is not blamed along with
      // it.
      if (refused) assert.ok(errors.every((e) => e.includes(variable)));
    });
  }

  test('a refused secret is never echoed in the message', () => {
    // Right length but not hex, so it is refused; the other values are good, which makes this the
    // single error.
    const secret = 'Z'.repeat(64);
    const { errors } = resolveBuildSettings({ ...GOOD, VALORIA_APP_SECRET: secret });
    assert.equal(errors.length, 1);
    assert.ok(!errors[0].includes(secret));
  });
});

test('renderSettingsModule writes every setting as a quoted constant', () => {
  const text = renderSettingsModule({ ...DEVELOPMENT_DEFAULTS, apiURL: 'https://x.cl/api' });
  assert.match(text, /apiURL: 'https:\/\/x\.cl\/api',/);
  assert.match(text, new RegExp(`appSecret: '${DEVELOPMENT_DEFAULTS.appSecret}',`));
  assert.match(text, /} as const;/);
});

test('the script exits non-zero with a clear message when production settings are missing', () => {
  const script = fileURLToPath(new URL('./build-settings.mjs', import.meta.url));
  // Only PATH is passed on, so VALORIA_ variables set on the developer's machine cannot satisfy
  // the check.
  const run = spawnSync(process.execPath, [script, '--production'], {
    env: { PATH: process.env.PATH },
    encoding: 'utf8',
  });
  assert.equal(run.status, 1);
  assert.match(run.stderr, /VALORIA_APP_ID is required for a production build/);
});
