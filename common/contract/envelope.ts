// The answer envelope shared by every endpoint.

export interface Envelope<T = unknown> {
  /** 200 means success; a text of the same digits counts alike. */
  code: number | string;
  data: T;
  /** For people reading logs; the app never shows it. */
  msg?: string;
}

/** Whether a decoded answer body carries the given code, as a number or as text. */
export function hasCode(body: unknown, code: number): boolean {
  if (body === null || typeof body !== 'object') return false;
  const value = (body as { code?: unknown }).code;
  if (typeof value === 'number') return value === code;
  if (typeof value === 'string') return /^\d+$/.test(value) && Number(value) === code;
  return false;
}

/** The `data` of an answer body, whatever its code. */
export function dataOf<T>(body: unknown): T | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  return (body as { data?: T }).data;
}

/** The first record of an answer whose `data` is a list, or undefined when it holds none. */
export function firstRecord<T extends object>(body: unknown): T | undefined {
  const list = dataOf<unknown>(body);
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  return first !== null && typeof first === 'object' ? (first as T) : undefined;
}
