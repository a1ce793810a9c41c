// Runs scrypt on a few worker threads of its own, one hash per worker at a time; the rest wait
// in arrival order. Keeping hashes off libuv's shared pool (four threads) means a burst of
// logins cannot hold up file reads, uploads or DNS, and the bound keeps cores for the reads.
import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Plain script: no loader or build step in the worker.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
// Linux lets one thread lower its own priority: a hash then yields the core to the event loop.
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (tid > 0) require('node:os').setPriority(tid, 19);
} catch {}
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, job.options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly current = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private workers = 0;

  constructor(private readonly limit: () => number) {}

  /** Hashes under way now. */
  get active(): number {
    return this.current.size;
  }

  scrypt(
    password: string,
    salt: Uint8Array,
    keyLength: number,
    options: ScryptOptions,
  ): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ password, salt, keyLength, options, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0 && this.current.size < this.limit()) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.workers >= this.limit()) return;
        worker = this.spawn();
      }
      const job = this.waiting.shift()!;
      this.current.set(worker, job);
      // A busy worker keeps the process alive until its answer is in; an idle one does not.
      worker.ref();
      worker.postMessage({
        password: job.password,
        salt: job.salt,
        keyLength: job.keyLength,
        options: job.options,
      });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.workers += 1;
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = this.current.get(worker);
      this.current.delete(worker);
      if (answer.key) job?.resolve(Buffer.from(answer.key));
      else job?.reject(new Error(answer.error ?? 'scrypt failed'));
      this.release(worker);
      this.pump();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`hash worker stopped (${code})`)));
    return worker;
  }

  private release(worker: Worker): void {
    worker.unref();
    // A lowered limit takes effect as workers come free.
    if (this.workers > this.limit()) {
      this.workers -= 1;
      worker.removeAllListeners('exit');
      void worker.terminate();
      return;
    }
    this.idle.push(worker);
  }

  private lose(worker: Worker, error: Error): void {
    const job = this.current.get(worker);
    if (!job && !this.idle.includes(worker)) return;
    this.current.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    this.workers -= 1;
    job?.reject(error);
    this.pump();
  }
}
