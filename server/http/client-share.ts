// The cap on connections per client address across service processes: each worker counts
// its own at once (so one process alone never holds more), and tells the primary of every
// connection opened and closed; the primary, which sees them all, has a worker drop the one
// that took an address over the cap. The messages cost a few microseconds per connection.
import cluster, { type Worker } from 'node:cluster';
import type { Socket } from 'node:net';

const KIND = 'tovoro:client-connections';

interface Message {
  kind: typeof KIND;
  op: 'open' | 'close' | 'refuse';
  id: number;
  address?: string;
}

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && (value as Message).kind === KIND;
}

function tell(message: Message): void {
  if (process.connected) process.send?.(message);
}

const sockets = new Map<number, Socket>();
let nextId = 0;
let listening = false;

/** In a worker: reports `socket` from `address` to the primary, which may have it dropped. */
export function shareConnection(socket: Socket, address: string): void {
  if (!cluster.isWorker) return;
  if (!listening) {
    listening = true;
    process.on('message', (message: unknown) => {
      if (isMessage(message) && message.op === 'refuse') sockets.get(message.id)?.destroy();
    });
  }
  const id = ++nextId;
  sockets.set(id, socket);
  tell({ kind: KIND, op: 'open', id, address });
  socket.once('close', () => {
    sockets.delete(id);
    tell({ kind: KIND, op: 'close', id, address });
  });
}

/** In the primary: keeps the count of every address over all workers. */
export function countSharedConnections(perClient: number): void {
  const totals = new Map<string, number>();
  const byWorker = new Map<number, Map<string, number>>();
  const add = (counts: Map<string, number>, address: string, by: number) => {
    const value = (counts.get(address) ?? 0) + by;
    if (value <= 0) counts.delete(address);
    else counts.set(address, value);
    return value;
  };
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isMessage(message) || message.address === undefined) return;
    const mine = byWorker.get(worker.id) ?? new Map<string, number>();
    byWorker.set(worker.id, mine);
    if (message.op === 'open') {
      add(mine, message.address, 1);
      if (add(totals, message.address, 1) > perClient) {
        worker.send({ kind: KIND, op: 'refuse', id: message.id } satisfies Message);
      }
    } else if (message.op === 'close') {
      add(mine, message.address, -1);
      add(totals, message.address, -1);
    }
  });
  cluster.on('exit', (worker) => {
    for (const [address, count] of byWorker.get(worker.id) ?? []) add(totals, address, -count);
    byWorker.delete(worker.id);
  });
}
