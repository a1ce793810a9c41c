// The settings table of docs/settings.md, made from the table in server/config.ts. The rest of
// that file is written by hand; the table sits between the two markers.
import { settingGroupTitles, settings } from '../config';

export const SETTINGS_DOC = 'docs/settings.md';
export const TABLE_START =
  '<!-- settings table: made by `npm run docs:settings`, edit server/config.ts -->';
export const TABLE_END = '<!-- end of the settings table -->';

function cell(markdown: string): string {
  return markdown.replaceAll('|', '\\|').replaceAll('\n', ' ');
}

export function settingsTable(): string {
  const parts: string[] = [];
  for (const [name, group] of Object.entries(settings)) {
    const title = settingGroupTitles[name as keyof typeof settings];
    parts.push(
      `## ${title}`,
      '',
      '| variable | type | default | bounds | meaning |',
      '|---|---|---|---|---|',
    );
    for (const setting of Object.values(group)) {
      const row = [
        `\`${setting.variable}\``,
        setting.type,
        setting.shownDefault,
        setting.bounds,
        setting.meaning,
      ];
      parts.push(`| ${row.map(cell).join(' | ')} |`);
    }
    parts.push('');
  }
  return parts.join('\n').trimEnd();
}

/** The document with its table made anew; the hand-written parts stay as they are. */
export function withSettingsTable(document: string): string {
  const start = document.indexOf(TABLE_START);
  const end = document.indexOf(TABLE_END);
  if (start < 0 || end < start) {
    throw new Error(`${SETTINGS_DOC} lost its table markers (${TABLE_START} … ${TABLE_END})`);
  }
  return `${document.slice(0, start + TABLE_START.length)}\n\n${settingsTable()}\n\n${document.slice(end)}`;
}
