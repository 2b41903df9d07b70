/**
 * The sign-in token on the web: encrypted with AES-GCM under a key that the
 * browser will not export, both kept in IndexedDB. Script on the page can use
 * the key but never read it out, and nothing readable is left in storage.
 */
const dbName = 'net.tarnovix.kruglik.vault.v1';
const storeName = 'vault';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let opened: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((error) => {
    opened = null;
    throw error;
  });
  return opened;
}

async function get<T>(key: string): Promise<T | undefined> {
  const db = await open();
  return request(db.transaction(storeName).objectStore(storeName).get(key)) as Promise<T | undefined>;
}

async function put(key: string, value: unknown): Promise<void> {
  const db = await open();
  await request(db.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key));
}

async function remove(key: string): Promise<void> {
  const db = await open();
  await request(db.transaction(storeName, 'readwrite').objectStore(storeName).delete(key));
}

async function key(): Promise<CryptoKey> {
  const kept = await get<CryptoKey>('key');
  if (kept) return kept;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await put('key', made);
  return made;
}

export async function readToken(): Promise<string | null> {
  const sealed = await get<Sealed>('session');
  if (!sealed) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain) || null;
  } catch {
    // A token sealed under a key that is gone cannot be read: the user signs in again.
    await remove('session');
    return null;
  }
}

export async function writeToken(token: string | null): Promise<void> {
  if (!token) return remove('session');
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource },
    await key(),
    new TextEncoder().encode(token),
  );
  await put('session', { iv, data } satisfies Sealed);
}
