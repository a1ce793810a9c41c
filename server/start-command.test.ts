// The image starts the service as `npm start` does: the same node flags and allocator settings,
// so the service the benchmarks measure is the one that runs in production.
import fs from 'node:fs';
import { expect, it } from 'vitest';

const root = new URL('..', import.meta.url);
const start: string = JSON.parse(fs.readFileSync(new URL('package.json', root), 'utf8')).scripts
  .start;
const dockerfile = fs.readFileSync(new URL('Dockerfile', root), 'utf8');

it('the image runs node with the flags and the allocator settings of npm start', () => {
  const words = start.trim().split(/\s+/);
  const node = words.indexOf('node');
  expect(node).toBeGreaterThanOrEqual(0);
  const command = /^CMD (\[.*\])\s*$/m.exec(dockerfile)?.[1];
  expect(command).toBeDefined();
  expect(JSON.parse(command!)).toEqual(words.slice(node));
  for (const assignment of words.slice(0, node)) {
    expect(dockerfile).toMatch(new RegExp(`(ENV|\\s)${assignment}(\\s|$)`));
  }
});
