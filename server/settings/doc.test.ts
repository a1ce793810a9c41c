/*
 * Holds the settings documentation and the server sources to the declared settings. The checks
 * read files from the repository and write none: a made table must come out of `withTable`
 * unchanged, and the markdown may name only known variables. The last check searches the sources
 * for direct reads of the process environment.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settings } from '../config';
import { madeTables, withTable } from './doc';
import { settingsOf } from './kinds';

const root = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const declared = settingsOf(settings).map((s) => s.variable);

/**
 * Paths come back relative to `root`, the form that `read` takes and the keys of `allowed` use.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

describe('the settings documentation', () => {
  it.each(madeTables)('$file has the table the settings make', (table) => {
    const document = read(table.file);
    expect(withTable(document, table), `${table.file} is stale: run npm run docs:settings`).toBe(
      document,
    );
  });

  it('declares each variable once', () => {
    // `indexOf` finds the first occurrence: in A, B, A the last A has index 2 but is found at 0,
    // so it is listed.
    const twice = declared.filter((variable, i) => declared.indexOf(variable) !== i);
    expect(twice).toEqual([]);
  });

  it('names only variables that exist', () => {
    // Outside the made table, docs/settings.md lists the build and test settings by hand.
    const settingsDoc = madeTables[0] as (typeof madeTables)[number];
    // Without the end marker there is no second part, so no hand-listed names are added.
    const handListed = read(settingsDoc.file).split(settingsDoc.end)[1] ?? '';
    const handNames = [...handListed.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]);
    const known = new Set([...declared, ...handNames]);
    const documents = ['README.md', ...filesUnder('docs').filter((f) => f.endsWith('.md'))];
    // The ending of the pattern skips family names: `TOVORO_SMS_*` yields no match, not a cut-off
    // `TOVORO_SMS`.
    const unknown = documents.flatMap((file) =>
      [...read(file).matchAll(/\b(?:TOVORO|VITE)_[A-Z0-9_]*[A-Z0-9]\b(?![_*])/g)]
        .map((match) => match[0])
        .filter((name) => !known.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });
});

describe('the environment', () => {
  // Reasons a service module may look at process.env other than for a setting.
  const allowed: Record<string, string> = {
    'server/config.ts': 'the loader',
    'server/admin/commands.ts': 'who runs an operator command (SUDO_USER, USER)',
    'server/admin/backup.ts': "pg_dump's own environment",
  };

  it('is read for settings by the config alone', () => {
    // The search is plain text, so a mention in a comment counts as well.
    const readers = filesUnder('server')
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .filter((file) => !(file in allowed))
      .filter((file) => /process\.env\b/.test(read(file)));
    expect(readers).toEqual([]);
  });
});
