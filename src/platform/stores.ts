/*
 * Keeps the app's small text values behind three abstract stores with typed keys: one lasting, one
 * for credentials, one for the running launch. The first two answer through promises, with null
 * for a missing value; the session store answers at once from a map, with undefined. In the web
 * credential store, sealing and opening share one cached key, which lies in the same IndexedDB
 * store as the sealed values and is reached over the same cached connection.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** Keys of the store that survives restarts; the follow-up of reports keeps one key per account. */
/** The error of a failed IndexedDB request; an aborted transaction may carry none. */
export const storeFailure = (error: DOMException | null): DOMException => error ?? new DOMException('The transaction was aborted', 'AbortError');

/**
 * `followUp.settings` has a dot where the per-account keys have a colon, so no account's key can
 * equal it.
 */
export type PersistentKey = 'username' | 'phone' | 'bigText' | 'followUp.settings' | `followUp:${string}`;
/** Keys of the secure credential store. */
export type SecureKey = 'password' | 'token' | 'device';
/** Keys of the per-launch session store. */
export type SessionKey = 'logName' | 'userId' | 'sysUser';

export abstract class PersistentStore {
  abstract get(key: PersistentKey): Promise<string | null>;
  abstract set(key: PersistentKey, value: string): Promise<void>;
  abstract remove(key: PersistentKey): Promise<void>;
}

export abstract class SecureStore {
  abstract get(key: SecureKey): Promise<string | null>;
  abstract set(key: SecureKey, value: string): Promise<void>;
  abstract remove(key: SecureKey): Promise<void>;
}

export abstract class SessionStore {
  abstract get(key: SessionKey): string | undefined;
  abstract set(key: SessionKey, value: string): void;
  abstract clear(): void;
}

@Injectable()
export class PreferencesStore extends PersistentStore {
  async get(key: PersistentKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: PersistentKey, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: PersistentKey): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Keychain (iOS) or Keystore-backed storage (Android). */
@Injectable()
export class NativeSecureStore extends SecureStore {
  /**
   * Started once, when the store is created; each method awaits it first, as an earlier access
   * could go by a name without the prefix. If it rejects, those calls reject too.
   */
  private readonly prefix = SecureStorage.setKeyPrefix('yuelin_');

  async get(key: SecureKey): Promise<string | null> {
    await this.prefix;
    return SecureStorage.getItem(key);
  }
  async set(key: SecureKey, value: string): Promise<void> {
    await this.prefix;
    await SecureStorage.setItem(key, value);
  }
  async remove(key: SecureKey): Promise<void> {
    await this.prefix;
    await SecureStorage.removeItem(key);
  }
}

const VAULT_DB = 'yuelin-vault';
const VAULT_STORE = 'entries';
/**
 * Not a SecureKey, so no credential can overwrite the key.
 */
const KEY_ENTRY = '#key';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Web credential store: values are sealed with AES-GCM under a key that is
 * generated non-extractable and kept, with the sealed values, in IndexedDB.
 */
@Injectable()
export class WebSealedStore extends SecureStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  async get(key: SecureKey): Promise<string | null> {
    const sealed = (await this.read(key)) as SealedValue | undefined;
    if (!sealed?.iv || !sealed.data) return null;
    // Data that fails authentication, as under another key, counts as no value. The key is awaited
    // in here too, so a failure to load it also gives null, while a failed read of the entry
    // rejects.
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.cryptoKey(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(key: SecureKey, value: string): Promise<void> {
    // Fresh for every write, because AES-GCM loses its protection when an IV repeats under one
    // key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Sealing ends before `write` opens its transaction: IndexedDB commits an idle one, so it
    // would not stay open across this await.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value));
    await this.write(key, { iv, data } satisfies SealedValue);
  }

  async remove(key: SecureKey): Promise<void> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(VAULT_STORE, 'readwrite');
      tx.objectStore(VAULT_STORE).delete(key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(storeFailure(tx.error));
      tx.onabort = () => reject(storeFailure(tx.error));
    });
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Caches the promise, so that two first calls at once share one generation. Otherwise each
    // could find no entry and create a key, and values sealed under the overwritten one could not
    // be opened again.
    this.key ??= (async () => {
      const existing = (await this.read(KEY_ENTRY)) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.write(KEY_ENTRY, created);
      return created;
    })();
    // Drops a failed attempt so that the next call starts afresh; this caller still gets the
    // rejection.
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(VAULT_DB, 1);
      // Runs only when the database is new or its version rises, so a change of layout needs a
      // higher number in `open`.
      request.onupgradeneeded = () => request.result.createObjectStore(VAULT_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(storeFailure(request.error));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private async read(entry: string): Promise<unknown> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const request = db.transaction(VAULT_STORE, 'readonly').objectStore(VAULT_STORE).get(entry);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(storeFailure(request.error));
    });
  }

  private async write(entry: string, value: unknown): Promise<void> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(VAULT_STORE, 'readwrite');
      tx.objectStore(VAULT_STORE).put(value, entry);
      // Waits for the commit, as an abort could still undo a put that succeeded.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(storeFailure(tx.error));
      // An abort at commit, as when the quota is exceeded, comes without a failed request;
      // unheard, it would leave the promise pending.
      tx.onabort = () => reject(storeFailure(tx.error));
    });
  }
}

/** Memory of the running launch: empty at every start. */
@Injectable()
export class MemorySessionStore extends SessionStore {
  private readonly values = new Map<SessionKey, string>();
  get(key: SessionKey): string | undefined {
    return this.values.get(key);
  }
  set(key: SessionKey, value: string): void {
    this.values.set(key, value);
  }
  clear(): void {
    this.values.clear();
  }
}
