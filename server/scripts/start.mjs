// `npm start`: in production the compiled JavaScript (built here first where TypeScript is
// installed, else the build made beforehand); elsewhere the TypeScript sources through tsx.
// The server runs in this same process, so signals reach it directly.
import { existsSync } from 'node:fs';
import { build, findTsc } from './build.mjs';

const compiled = new URL('../dist/main.js', import.meta.url);

if (process.env.NODE_ENV === 'production') {
  const tsc = findTsc();
  if (tsc) {
    const status = build(tsc);
    if (status !== 0) process.exit(status);
  } else if (!existsSync(compiled)) {
    console.error(
      'No build in server/dist and no TypeScript to make one: run npm run build first.',
    );
    process.exit(1);
  }
  await import(compiled.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('../src/main.ts', import.meta.url).href);
}
