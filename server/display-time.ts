// A stored ISO time as the short text the cards show, relative to now. Calendar days are
// counted in China time (UTC+8, no daylight saving), whatever the server's own time zone.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

interface ChinaDate {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Whole days since the epoch, in China time. */
  dayNumber: number;
}

function inChina(ms: number): ChinaDate {
  const shifted = new Date(ms + CHINA_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    dayNumber: Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** `at` is a Date or a stored ISO text; a text that is no time comes back unchanged. */
export function displayTime(at: Date | string, now: Date): string {
  const ms = typeof at === 'string' ? Date.parse(at) : at.getTime();
  if (Number.isNaN(ms)) return typeof at === 'string' ? at : '';
  // A time slightly ahead of ours (another server's clock) still reads as just now.
  const ago = Math.max(0, now.getTime() - ms);
  if (ago < MINUTE_MS) return '刚刚';
  if (ago < HOUR_MS) return `${Math.floor(ago / MINUTE_MS)}分钟前`;
  const then = inChina(ms);
  const today = inChina(now.getTime());
  if (then.dayNumber === today.dayNumber) return `${Math.floor(ago / HOUR_MS)}小时前`;
  if (then.dayNumber === today.dayNumber - 1) return `昨天 ${two(then.hour)}:${two(then.minute)}`;
  if (then.year === today.year) return `${two(then.month)}-${two(then.day)}`;
  return `${then.year}-${two(then.month)}-${two(then.day)}`;
}

/** The month of `at` in China time, as a page says when an account was made: "2026年3月". */
export function displayMonth(at: string): string {
  const ms = Date.parse(at);
  if (Number.isNaN(ms)) return '';
  const { year, month } = inChina(ms);
  return `${year}年${month}月`;
}
