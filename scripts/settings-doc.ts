// Writes the settings tables into docs/settings.md and the README from server/config.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { madeTables, withTable } from '../server/settings/doc';

for (const table of madeTables) {
  const before = readFileSync(table.file, 'utf8');
  const after = withTable(before, table);
  writeFileSync(table.file, after);
  console.log(after === before ? `${table.file} was up to date` : `${table.file} written`);
}
