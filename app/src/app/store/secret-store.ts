import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { SecretBackend } from './secret-backend';
import { webCryptoBackend } from './web-secrets';

/**
 * The sign-in token; the device token the server gave at a sign-in on this device, which
 * sign-out keeps: presented at the next sign-in, it spares the owner the waits that someone
 * else's wrong passwords cause; and `ended-tokens`, tokens signed out while offline, ended on the
 * server once it is reached.
 */
export type SecretKey = 'token' | 'device' | 'ended-tokens';

export type { SecretBackend };

const secureStorageBackend: SecretBackend = {
  async entries() {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    const keys = await SecureStorage.keys();
    const values = await Promise.all(keys.map((key) => SecureStorage.getItem(key)));
    return keys.flatMap((key, i) => {
      const value = values[i];
      return value === null ? [] : [[key, value] as [string, string]];
    });
  },
  async set(key, value) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.removeItem(key);
  },
};

export const SECRET_BACKEND = new InjectionToken<SecretBackend>('SecretBackend', {
  factory: () => (Capacitor.isNativePlatform() ? secureStorageBackend : webCryptoBackend()),
});

/**
 * The sign-in token. Like LocalStore it keeps an in-memory copy, so that the backend client can
 * read it synchronously, and persists changes in the order made. The start-up does not wait for
 * it (no first screen needs the token to be built, and the web's store is slow to open): the
 * backend client waits for `loaded` before its first call instead.
 */
@Injectable({ providedIn: 'root' })
export class SecretStore {
  private readonly backend = inject(SECRET_BACKEND);
  private readonly values = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();
  /** Keys written or removed while the stored values were being read: those reads are stale. */
  private readonly changed = new Set<string>();
  private reading: Promise<void> = Promise.resolve();

  /** Settles once the stored values are in memory (at once when they were never read). */
  get loaded(): Promise<void> {
    return this.reading;
  }

  hydrate(): Promise<void> {
    this.reading = this.read();
    return this.reading;
  }

  private async read(): Promise<void> {
    try {
      for (const [key, value] of await this.backend.entries()) {
        if (!this.changed.has(key)) this.values.set(key, value);
      }
    } catch {
      // A protected store that cannot be read holds nothing we can use.
    }
  }

  get(key: SecretKey): string | undefined {
    return this.values.get(key);
  }

  set(key: SecretKey, value: string): void {
    this.changed.add(key);
    this.values.set(key, value);
    this.persist(() => this.backend.set(key, value));
  }

  remove(key: SecretKey): void {
    this.changed.add(key);
    this.values.delete(key);
    this.persist(() => this.backend.remove(key));
  }

  flush(): Promise<void> {
    return this.writes;
  }

  private persist(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch(() => undefined);
  }
}
