// Compiles the server into dist/ from a clean folder, so no module that was moved or removed
// (nor any test helper) lingers in the build.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** The TypeScript compiler's entry, or undefined where dev dependencies were left out. */
export function findTsc() {
  try {
    return createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    return undefined;
  }
}

export function build(tsc = findTsc()) {
  if (!tsc) throw new Error('TypeScript is not installed: run npm ci (with dev dependencies)');
  rmSync(new URL('../dist', import.meta.url), { recursive: true, force: true });
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  return result.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(build());
