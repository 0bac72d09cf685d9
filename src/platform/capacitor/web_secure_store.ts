// The browser's secure store: values are sealed with AES-GCM under a key that WebCrypto
// generated as non-extractable, so script on the page can use it but never read it out.
// Key and sealed values live in IndexedDB; nothing goes to localStorage.
import type { SecureStore } from '../ports';

const databaseName = 'quorvane-secure-store';
const keyStore = 'keys';
const valueStore = 'values';
const keyId = 'aes-gcm-main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  // The handlers are attached in the same turn that created the request, before either of its
  // events can fire.
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(databaseName, 1);
  // Fires only when the database is new or its version is raised, so another store needs a higher
  // version number. Neither store has a key path, which is why each put passes its key explicitly.
  open.onupgradeneeded = () => {
    open.result.createObjectStore(keyStore);
    open.result.createObjectStore(valueStore);
  };
  return request(open);
}

export class WebSecureStore implements SecureStore {
  private _database: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  private database(): Promise<IDBDatabase> {
    this._database ??= openDatabase();
    return this._database;
  }

  private key(): Promise<CryptoKey> {
    // The promise is cached before anything is awaited, so concurrent first calls in this instance
    // share one lookup and one generated key. With two, the later put would replace the stored
    // key, and values sealed under the other could not be opened after a reload.
    this._key ??= (async () => {
      const db = await this.database();
      const existing = await request<CryptoKey | undefined>(
        db.transaction(keyStore).objectStore(keyStore).get(keyId),
      );
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Needs a new transaction, because the one used for the lookup completes by itself while
      // generateKey is awaited.
      await request(db.transaction(keyStore, 'readwrite').objectStore(keyStore).put(created, keyId));
      return created;
    })();
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = await request<Sealed | undefined>(
      db.transaction(valueStore).objectStore(valueStore).get(key),
    );
    if (!sealed) return null;
    // AES-GCM also authenticates: if the data, the IV or the key does not match, decrypt rejects
    // and so does read; null is returned only for an absent entry.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // Each write draws a new 12-byte IV, even for the same entry, because repeating one under the
    // same key breaks AES-GCM. It is stored beside the data, since decrypting needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    const sealed: Sealed = { iv, data };
    // Encryption is finished before this transaction opens; awaiting it in between would let the
    // transaction close before the put.
    await request(db.transaction(valueStore, 'readwrite').objectStore(valueStore).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    await request(db.transaction(valueStore, 'readwrite').objectStore(valueStore).delete(key));
  }
}
