// Every installed package must run on the oldest Node that `engines` (and the README) promise,
// and `.nvmrc` must name a Node inside that range: otherwise `npm ci` warns on the machines we
// support and the promise is false.
import { readFileSync } from 'node:fs';
import semver from 'semver';

const root = new URL('../', import.meta.url);
const read = (path) => readFileSync(new URL(path, root), 'utf8');

const range = JSON.parse(read('package.json')).engines.node;
const oldest = semver.minVersion(range).version;
const pinned = read('.nvmrc').trim();
const problems = [];

if (!semver.satisfies(pinned, range)) problems.push(`.nvmrc names ${pinned}, outside "${range}"`);

const lock = JSON.parse(read('package-lock.json'));
for (const [path, entry] of Object.entries(lock.packages ?? {})) {
  const wanted = entry.engines?.node;
  if (!path || !wanted || !semver.validRange(wanted)) continue;
  if (!semver.satisfies(oldest, wanted) || !semver.satisfies(pinned, wanted)) {
    problems.push(
      `${path.replace(/^.*node_modules\//, '')}@${entry.version} wants Node "${wanted}"`,
    );
  }
}

if (problems.length > 0) {
  console.error(
    `Node ${oldest} (engines "${range}") is not enough for:\n  ${problems.join('\n  ')}`,
  );
  process.exit(1);
}
