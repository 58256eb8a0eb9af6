import type { SecretBackend } from './secret-store';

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
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => (opened ??= openVault(idb, subtle));

  return {
    async entries() {
      let vault: { db: IDBDatabase; key: CryptoKey };
      try {
        vault = await open();
      } catch {
        return [];
      }
      const rows = await request<[IDBValidKey[], Sealed[]]>(vault.db, SECRETS, 'readonly', (s) =>
        Promise.all([wrap(s.getAllKeys()), wrap(s.getAll())]),
      );
      const [keys, sealed] = rows;
      const out: [string, string][] = [];
      for (let i = 0; i < keys.length; i++) {
        try {
          const clear = await subtle.decrypt(
            { name: 'AES-GCM', iv: sealed[i].iv },
            vault.key,
            sealed[i].data,
          );
          out.push([String(keys[i]), new TextDecoder().decode(clear)]);
        } catch {
          // A secret sealed under a lost key is unreadable: drop it.
        }
      }
      return out;
    },
    async set(key, value) {
      const vault = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        vault.key,
        new TextEncoder().encode(value),
      );
      await request(vault.db, SECRETS, 'readwrite', (s) => wrap(s.put({ iv, data }, key)));
    },
    async remove(key) {
      const vault = await open();
      await request(vault.db, SECRETS, 'readwrite', (s) => wrap(s.delete(key)));
    },
  };
}

function memoryOnly(): SecretBackend {
  return { entries: async () => [], set: async () => undefined, remove: async () => undefined };
}

async function openVault(
  idb: IDBFactory,
  subtle: SubtleCrypto,
): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(SECRETS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  let key = await request<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => wrap(s.get(KEY_ID)));
  if (!key) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const created = key;
    await request(db, KEYS, 'readwrite', (s) => wrap(s.put(created, KEY_ID)));
  }
  return { db, key };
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
