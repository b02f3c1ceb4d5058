// Import circles in either package's sources, type-only imports included: a circle of
// types still ties the modules' designs together. Exits 1 when any is found.
import madge from 'madge';

const TREES = [
  { dir: 'app/src', tsConfig: 'app/tsconfig.app.json' },
  { dir: 'server/src', tsConfig: 'server/tsconfig.json' },
];

let found = 0;
for (const { dir, tsConfig } of TREES) {
  const graph = await madge(dir, { fileExtensions: ['ts'], tsConfig });
  const circles = graph.circular();
  found += circles.length;
  if (circles.length === 0) {
    console.log(`${dir}: no import circle`);
    continue;
  }
  console.log(`${dir}: ${circles.length} import circle(s)`);
  for (const circle of circles) console.log(`  ${[...circle, circle[0]].join(' > ')}`);
}
process.exit(found === 0 ? 0 : 1);
