// Runs every bench/*.bench.ts in turn (or those whose names contain an argument), each in a
// process of its own, and prints a summary of the figures they report. Exits non-zero when a
// goal is missed or a bench fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Figure, parseFigure, passes, ROOT, ratioText, verdict } from './lib';

interface Outcome {
  bench: string;
  figures: Figure[];
  failed: boolean;
}

function runOne(file: string): Promise<Outcome> {
  const bench = path.basename(file, '.bench.ts');
  console.log(`\n== ${bench}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...options], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const figures: Figure[] = [];
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const figure = parseFigure(line);
        if (figure) figures.push(figure);
        else console.log(line);
      }
    });
    child.once('exit', (code) => resolve({ bench, figures, failed: code !== 0 }));
  });
}

function goalText(figure: Figure): string {
  const { atLeast, atMost } = figure.goal;
  const parts = [
    atLeast !== undefined ? `>= ${atLeast}` : '',
    atMost !== undefined ? `<= ${atMost}` : '',
  ].filter(Boolean);
  return parts.length > 0 ? parts.join(' and ') : 'none';
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => [...r[c]!].length)));
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c]!)).join('  ')).join('\n');
}

// `--name=value` goes to every bench run (`--posts=100000`); the other words choose benches.
const options = process.argv.slice(2).filter((a) => a.startsWith('--'));
const filters = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const files = fs
  .readdirSync(path.join(ROOT, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort()
  .map((name) => path.join(ROOT, 'bench', name));

const outcomes: Outcome[] = [];
for (const file of files) outcomes.push(await runOne(file));

const rows = [['bench', 'figure', 'ratio', 'goal', 'result', 'detail']];
for (const outcome of outcomes) {
  if (outcome.failed) rows.push([outcome.bench, '(the bench failed)', '', '', 'FAILED', '']);
  // A bench that prints its figures without report() would leave the summary silent.
  else if (outcome.figures.length === 0)
    rows.push([outcome.bench, '(reported no figure)', '', '', 'FAILED', '']);
  for (const f of outcome.figures) {
    rows.push([outcome.bench, f.name, ratioText(f.ratio), goalText(f), verdict(f), f.detail]);
  }
}
console.log(`\n${table(rows)}`);
const bad = (o: Outcome) => o.failed || o.figures.length === 0 || o.figures.some((f) => !passes(f));
if (outcomes.some(bad)) process.exitCode = 1;
