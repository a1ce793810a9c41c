// The settings tables of the documentation, made from the table in server/config.ts: every
// setting in docs/settings.md, the main ones in the README. The rest of those files is written
// by hand; each made table sits between its two markers.
import { settingGroupTitles, settings } from '../config';
import { type Setting, settingsOf } from './kinds';

/** What a new user sets first; the README shows these. */
export const MAIN_SETTINGS = [
  'PORT',
  'HOST',
  'NODE_ENV',
  'TOVORO_DATA_DIR',
  'DATABASE_URL',
  'TOVORO_WORKERS',
  'TOVORO_TRUST_PROXY_HOPS',
  'TOVORO_PICTURE_STORE',
  'TOVORO_SMS_SENDER',
  'TOVORO_SMS_GATEWAY_URL',
  'LOG_LEVEL',
];

function cell(markdown: string): string {
  return markdown.replaceAll('|', '\\|').replaceAll('\n', ' ');
}

function row(cells: string[]): string {
  return `| ${cells.map(cell).join(' | ')} |`;
}

function everySetting(): string {
  const parts: string[] = [];
  for (const [name, group] of Object.entries(settings)) {
    parts.push(`## ${settingGroupTitles[name as keyof typeof settings]}`, '');
    parts.push('| variable | type | default | bounds | meaning |', '|---|---|---|---|---|');
    for (const s of Object.values(group) as Setting<unknown>[]) {
      parts.push(row([`\`${s.variable}\``, s.type, s.shownDefault, s.bounds, s.meaning]));
    }
    parts.push('');
  }
  return parts.join('\n').trimEnd();
}

function mainSettings(): string {
  const byName = new Map(settingsOf(settings).map((s) => [s.variable, s]));
  const lines = ['| variable | default | meaning |', '|---|---|---|'];
  for (const variable of MAIN_SETTINGS) {
    const s = byName.get(variable);
    if (!s) throw new Error(`${variable} is not a setting`);
    lines.push(row([`\`${s.variable}\``, s.shownDefault, s.meaning]));
  }
  return lines.join('\n');
}

export interface MadeTable {
  file: string;
  start: string;
  end: string;
  make(): string;
}

export const madeTables: MadeTable[] = [
  {
    file: 'docs/settings.md',
    start: '<!-- settings table: made by `npm run docs:settings`, edit server/config.ts -->',
    end: '<!-- end of the settings table -->',
    make: everySetting,
  },
  {
    file: 'README.md',
    start: '<!-- main settings: made by `npm run docs:settings`, edit server/config.ts -->',
    end: '<!-- end of the main settings -->',
    make: mainSettings,
  },
];

/** The document with its table made anew; the hand-written parts stay as they are. */
export function withTable(document: string, table: MadeTable): string {
  const start = document.indexOf(table.start);
  const end = document.indexOf(table.end);
  if (start < 0 || end < start) {
    throw new Error(`${table.file} lost its table markers (${table.start} … ${table.end})`);
  }
  const before = document.slice(0, start + table.start.length);
  return `${before}\n\n${table.make()}\n\n${document.slice(end)}`;
}
