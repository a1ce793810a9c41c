// Writes the settings table into docs/settings.md from the table in server/config.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { SETTINGS_DOC, withSettingsTable } from '../server/settings/doc';

const before = readFileSync(SETTINGS_DOC, 'utf8');
const after = withSettingsTable(before);
writeFileSync(SETTINGS_DOC, after);
console.log(after === before ? `${SETTINGS_DOC} was up to date` : `${SETTINGS_DOC} written`);
