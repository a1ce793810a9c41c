// The kinds of setting the service reads from its environment. Each one carries what the
// settings table in docs/settings.md shows (type, default, bounds, meaning) next to how it is
// read, so the loader and the documentation cannot drift apart.
import path from 'node:path';

export type Env = Record<string, string | undefined>;

/** What a default may depend on: settings read before the rest. */
export interface Context {
  production: boolean;
  dataDir: string;
  cwd: string;
  /** The soft limit of open files of this process, or null when it is not known. */
  openFiles: () => number | null;
}

export interface Setting<T> {
  readonly variable: string;
  /** For the table: the kind of value. */
  readonly type: string;
  /** For the table: the default, as markdown. */
  readonly shownDefault: string;
  /** For the table: limits beyond the type ('' for none). */
  readonly bounds: string;
  readonly meaning: string;
  /** The value for this environment; throws a message naming the variable for a bad one. */
  read(env: Env, context: Context): T;
}

/** The raw text of a variable; empty counts as unset. */
export function rawOf(env: Env, variable: string): string | undefined {
  const raw = env[variable];
  return raw === undefined || raw === '' ? undefined : raw;
}

type Fallback<T> = T | ((context: Context) => T);

function fallbackOf<T>(fallback: Fallback<T>, context: Context): T {
  return typeof fallback === 'function' ? (fallback as (c: Context) => T)(context) : fallback;
}

interface Described {
  variable: string;
  meaning: string;
  /** The default as the table shows it, where the value alone does not say it. */
  shown?: string;
}

interface WholeOptions extends Described {
  default: Fallback<number>;
  /** Smaller values are refused. */
  min?: number;
  /** Smaller values are raised to this. */
  atLeast?: number;
  /** A further rule: the message for a value it refuses. */
  check?: (value: number) => string | undefined;
  /** What `check` asks, for the table. */
  rule?: string;
  /** The value the service works with, from the one read (after the floor, before the unit). */
  settle?: (value: number, context: Context) => number;
}

function code(value: string | number): string {
  return `\`${value}\``;
}

function wholeSetting(options: WholeOptions, scale: number, type: string): Setting<number> {
  const { variable, min, atLeast } = options;
  const bounds = [
    options.rule,
    min !== undefined ? `at least ${min}` : undefined,
    atLeast !== undefined ? `at least ${atLeast} (less counts as ${atLeast})` : undefined,
  ].filter(Boolean);
  return {
    variable,
    type,
    shownDefault: options.shown ?? code(options.default as number),
    bounds: bounds.join('; '),
    meaning: options.meaning,
    read(env, context) {
      const raw = rawOf(env, variable);
      let value = fallbackOf(options.default, context);
      if (raw !== undefined) {
        value = Number(raw);
        if (!Number.isInteger(value) || value < 0)
          throw new Error(`${variable} must be a whole number, got "${raw}"`);
      }
      const refused = options.check?.(value);
      if (refused) throw new Error(refused);
      if (min !== undefined && value < min) throw new Error(`${variable} must be at least ${min}`);
      if (atLeast !== undefined) value = Math.max(atLeast, value);
      if (options.settle) value = options.settle(value, context);
      return value * scale;
    },
  };
}

/** A whole number (0 or more). */
export const whole = (options: WholeOptions) => wholeSetting(options, 1, 'whole number');
/** Milliseconds, in the environment as in the config. */
export const milliseconds = (options: WholeOptions) => wholeSetting(options, 1, 'milliseconds');
/** Seconds in the environment, milliseconds in the config. */
export const seconds = (options: WholeOptions) => wholeSetting(options, 1000, 'seconds');
/** Days in the environment, milliseconds in the config. */
export const days = (options: WholeOptions) => wholeSetting(options, 86_400_000, 'days');

/** On or off: 1/true/yes/on or 0/false/no/off. */
export function flag(options: Described & { default: Fallback<boolean> }): Setting<boolean> {
  const { variable } = options;
  return {
    variable,
    type: 'flag (1 or 0)',
    shownDefault: options.shown ?? code(options.default ? 1 : 0),
    bounds: '',
    meaning: options.meaning,
    read(env, context) {
      const raw = rawOf(env, variable);
      if (raw === undefined) return fallbackOf(options.default, context);
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      if (/^(0|false|no|off)$/i.test(raw)) return false;
      throw new Error(`${variable} must be 1 or 0, got "${raw}"`);
    },
  };
}

interface TextOptions<T> extends Described {
  default: Fallback<T>;
  /** Shown as the type: `secret` for what never reaches a log. */
  type?: string;
  /** At least this many characters. */
  minLength?: number;
  /** A further rule: the message for a value it refuses. */
  check?: (value: string) => string | undefined;
  /** What `check` asks, for the table. */
  rule?: string;
}

/** Text; a default of `undefined` leaves it unset. */
export function text<T extends string | undefined>(options: TextOptions<T>): Setting<string | T> {
  const { variable, minLength } = options;
  const fallback = options.default;
  const bounds = [options.rule, minLength ? `at least ${minLength} characters` : undefined];
  return {
    variable,
    type: options.type ?? 'text',
    shownDefault:
      options.shown ??
      (fallback === undefined ? 'unset' : fallback === '' ? 'empty' : code(fallback as string)),
    bounds: bounds.filter(Boolean).join('; '),
    meaning: options.meaning,
    read(env, context) {
      const raw = rawOf(env, variable);
      if (raw === undefined) return fallbackOf(fallback, context);
      if (minLength !== undefined && raw.length < minLength)
        throw new Error(`${variable} must be at least ${minLength} characters`);
      const refused = options.check?.(raw);
      if (refused) throw new Error(refused);
      return raw;
    },
  };
}

/** One of a few words. */
export function choice<const T extends string>(
  options: Described & { choices: readonly T[]; default: Fallback<T> },
): Setting<T> {
  const { variable, choices } = options;
  return {
    variable,
    type: choices.map(code).join(' or '),
    shownDefault: options.shown ?? code(options.default as string),
    bounds: '',
    meaning: options.meaning,
    read(env, context) {
      const raw = rawOf(env, variable) ?? fallbackOf(options.default, context);
      if (!(choices as readonly string[]).includes(raw))
        throw new Error(`${variable} must be ${choices.join(' or ')}, got "${raw}"`);
      return raw as T;
    },
  };
}

/** A folder, relative to where the service starts. */
export function folder(options: Described & { default: Fallback<string> }): Setting<string> {
  const { variable } = options;
  return {
    variable,
    type: 'path',
    shownDefault: options.shown ?? code(`./${options.default as string}`),
    bounds: '',
    meaning: options.meaning,
    read(env, context) {
      return path.resolve(
        context.cwd,
        rawOf(env, variable) ?? fallbackOf(options.default, context),
      );
    },
  };
}

/** Whatever else: the reading is the setting's own. */
export function custom<T>(
  options: Described & { type: string; shown: string; read: (raw: string | undefined) => T },
): Setting<T> {
  return {
    variable: options.variable,
    type: options.type,
    shownDefault: options.shown,
    bounds: '',
    meaning: options.meaning,
    read: (env) => options.read(env[options.variable]),
  };
}

/** A table of settings: groups (the concerns) of named settings. */
export type SettingTable = Record<string, Record<string, Setting<unknown>>>;

export type GroupValues<G extends Record<string, Setting<unknown>>> = {
  [K in keyof G]: G[K] extends Setting<infer T> ? T : never;
};

export type TableValues<T extends SettingTable> = { [G in keyof T]: GroupValues<T[G]> };

export function readGroup<G extends Record<string, Setting<unknown>>>(
  group: G,
  env: Env,
  context: Context,
): GroupValues<G> {
  const values: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(group)) values[name] = setting.read(env, context);
  return values as GroupValues<G>;
}

/** Every setting of a table, in order. */
export function settingsOf(table: SettingTable): Setting<unknown>[] {
  return Object.values(table).flatMap((group) => Object.values(group));
}
