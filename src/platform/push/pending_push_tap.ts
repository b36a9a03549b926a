/**
 * The one tapped push waiting for the app, kept in IndexedDB between the service worker that saw the
 * tap and the page that routes it; a tap older than a minute is stale and dropped.
 */
const DB_NAME = 'tavro-push';
const STORE = 'pending-tap';
const KEY = 'tap';
export const PENDING_TAP_MS = 60_000;

interface StoredTap {
  data: Record<string, unknown>;
  at: number;
}

function openStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openStore();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

export async function storePendingTap(data: Record<string, unknown>, now = Date.now()): Promise<void> {
  const tap: StoredTap = { data, at: now };
  await withStore('readwrite', (store) => store.put(tap, KEY));
}

/** Reads and deletes the waiting tap; null when there is none or it is stale. */
export async function takePendingTap(now = Date.now()): Promise<Record<string, unknown> | null> {
  const tap = await withStore<StoredTap | undefined>('readonly', (store) => store.get(KEY));
  if (!tap) return null;
  await withStore('readwrite', (store) => store.delete(KEY));
  return now - tap.at <= PENDING_TAP_MS && tap.data && typeof tap.data === 'object' ? tap.data : null;
}
