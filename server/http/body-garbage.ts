// Request bodies pass through as chunks of 64 KiB whose memory lies outside the JavaScript
// heap; V8 collects them only once tens of MB have piled up, and under a flood of large
// uploads that pile is most of the process's memory. Whoever moves a body along (to a file,
// or away unread) says how much, and every few MB the young objects, which those chunks are,
// are collected: a scavenge takes well under a millisecond.
import v8 from 'node:v8';
import vm from 'node:vm';

const EVERY_BYTES = 8 * 1024 * 1024;

type Collect = (options?: { type?: 'major' | 'minor' }) => void;

function findCollector(): Collect | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const collect = vm.runInNewContext('gc') as unknown;
    return typeof collect === 'function' ? (collect as Collect) : null;
  } catch {
    return null;
  }
}

const collect = findCollector();
let since = 0;

/** Counts `bytes` of body chunks that are now garbage. */
export function bodyBytesDone(bytes: number): void {
  if (!collect) return;
  since += bytes;
  if (since < EVERY_BYTES) return;
  since = 0;
  collect({ type: 'minor' });
}
