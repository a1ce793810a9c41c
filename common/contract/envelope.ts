// The answer envelope shared by every endpoint.
import type { Answer, DataOf, EndpointName } from './api';

/** Whether a decoded answer body carries the given code, as a number or as text. */
export function hasCode(body: unknown, code: number): boolean {
  if (body === null || typeof body !== 'object') return false;
  const value = (body as { code?: unknown }).code;
  if (typeof value === 'number') return value === code;
  if (typeof value === 'string') return /^\d+$/.test(value) && Number(value) === code;
  return false;
}

type Item<T> = T extends readonly (infer I)[] ? I : never;

/**
 * The `data` of an answer body, whatever its code. Typed by the endpoint's contract, which the
 * service's answer schema holds it to on a 200; read other codes' data as unchecked.
 */
export function dataOf<E extends EndpointName>(body: Answer<E> | undefined): DataOf<E> | undefined;
export function dataOf<T = unknown>(body: unknown): T | undefined;
export function dataOf(body: unknown): unknown {
  if (body === null || typeof body !== 'object') return undefined;
  return (body as { data?: unknown }).data;
}

/** The first record of an answer whose `data` is a list, or undefined when it holds none. */
export function firstRecord<E extends EndpointName>(
  body: Answer<E> | undefined,
): Item<DataOf<E>> | undefined;
export function firstRecord<T extends object>(body: unknown): T | undefined;
export function firstRecord(body: unknown): object | undefined {
  const list = dataOf(body);
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  return first !== null && typeof first === 'object' ? first : undefined;
}
