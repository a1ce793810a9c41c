// Picked photos kept past a reload: their blobs in IndexedDB, one record per key. Restored
// blobs become picked photos again, with fresh blob: addresses.
import { keep, pickedBlob } from './media';

const DATABASE = 'tovoro';
const STORE = 'kept-images';

let opening: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // A failed open (private mode, storage refused) is tried again next time.
  opening.catch(() => {
    opening = undefined;
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) {
  return database().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(STORE, mode);
        const request = work(transaction.objectStore(STORE));
        transaction.oncomplete = () => resolve(request.result);
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      }),
  );
}

async function blobOf(path: string): Promise<Blob | null> {
  const blob = pickedBlob(path);
  if (blob) return blob;
  try {
    return await (await fetch(path)).blob();
  } catch {
    return null;
  }
}

export async function keepImages(key: string, paths: string[]): Promise<void> {
  const blobs = (await Promise.all(paths.map(blobOf))).filter((b): b is Blob => b !== null);
  try {
    await run('readwrite', (store) => store.put(blobs, key));
  } catch {
    // No room or no database: the draft keeps its text, not its photos.
  }
}

export async function keptImages(key: string): Promise<string[]> {
  try {
    const blobs = await run<Blob[] | undefined>('readonly', (store) => store.get(key));
    return (blobs ?? []).map(keep);
  } catch {
    return [];
  }
}

export async function dropImages(key: string): Promise<void> {
  try {
    await run('readwrite', (store) => store.delete(key));
  } catch {
    // Nothing kept, or nothing to keep it in.
  }
}

/** Forgets every kept photo (logging out forgets drafts). */
export function clearKeptImages(): void {
  void run('readwrite', (store) => store.clear()).catch(() => {});
}
