import type { SecretBackend } from './secret-backend';

const DB_NAME = 'klw-secrets';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The web has no true protected store. The best it offers: secrets encrypted with AES-GCM under a
 * key that WebCrypto created as non-extractable, so script can use it but never read it out, and
 * that IndexedDB keeps as an opaque CryptoKey. Where IndexedDB or WebCrypto is missing (an
 * insecure origin, a private window) secrets are kept in memory only and never written in clear.
 */
export function webCryptoBackend(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): SecretBackend {
  if (!idb || !subtle) return memoryOnly();
  let database: Promise<IDBDatabase> | undefined;
  let storedKey: Promise<CryptoKey | undefined> | undefined;
  const db = () => (database ??= openDatabase(idb));
  const readKey = () =>
    (storedKey ??= db().then((d) =>
      request<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => wrap(s.get(KEY_ID))),
    ));
  // The key is made on the first write, so a first start with nothing stored creates nothing.
  // Writes reach here one at a time (SecretStore queues them), so it is made once.
  const writeKey = async (): Promise<CryptoKey> => {
    const existing = await readKey();
    if (existing) return existing;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(await db(), KEYS, 'readwrite', (s) => wrap(s.put(made, KEY_ID)));
    storedKey = Promise.resolve(made);
    return made;
  };

  return {
    async entries() {
      let key: CryptoKey | undefined;
      try {
        key = await readKey();
      } catch {
        return [];
      }
      if (!key) return [];
      const [names, sealed] = await request<[IDBValidKey[], Sealed[]]>(
        await db(),
        SECRETS,
        'readonly',
        (s) => Promise.all([wrap(s.getAllKeys()), wrap(s.getAll())]),
      );
      const out: [string, string][] = [];
      for (let i = 0; i < names.length; i++) {
        try {
          const clear = await subtle.decrypt(
            { name: 'AES-GCM', iv: sealed[i].iv },
            key,
            sealed[i].data,
          );
          out.push([String(names[i]), new TextDecoder().decode(clear)]);
        } catch {
          // A secret sealed under a lost key is unreadable: drop it.
        }
      }
      return out;
    },
    async set(name, value) {
      const key = await writeKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(value),
      );
      await request(await db(), SECRETS, 'readwrite', (s) => wrap(s.put({ iv, data }, name)));
    },
    async remove(name) {
      await request(await db(), SECRETS, 'readwrite', (s) => wrap(s.delete(name)));
    },
  };
}

function memoryOnly(): SecretBackend {
  return { entries: async () => [], set: async () => undefined, remove: async () => undefined };
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(SECRETS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function request<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const result = run(tx.objectStore(store));
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  return Promise.all([result, done]).then(([value]) => value);
}

function wrap<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
