import { Injectable, InjectionToken, Signal, computed, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** The sign-in keys kept across restarts. The token is not among them: it lives in SecretStore. */
export type StoreKey =
  | 'firstname'
  | 'lastname'
  | 'permission'
  | 'status'
  | 'username'
  | 'id'
  | 'level'
  | 'matric_number'
  | 'current-semester'
  | 'isLogin'
  // The signed-in user's "Remind me before lectures": minutes, absent when off.
  | 'remind-before'
  // "1" while the account's temporary password is still to be changed: every start opens the
  // change first, not only the sign-in.
  | 'must-change';

/** The device's persistent text store, asynchronous as every platform store is. */
export interface KeyValueBackend {
  entries(): Promise<[string, string][]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

type PreferencesApi = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;

function backendOf(preferences: PreferencesApi): KeyValueBackend {
  return {
    async entries() {
      const { keys } = await preferences.keys();
      const values = await Promise.all(keys.map((key) => preferences.get({ key })));
      return keys.flatMap((key, i) => {
        const value = values[i].value;
        return value === null ? [] : [[key, value] as [string, string]];
      });
    },
    set: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
    clear: () => preferences.clear(),
  };
}

export const preferencesBackend: KeyValueBackend = backendOf(Preferences);

export const KEY_VALUE_BACKEND = new InjectionToken<KeyValueBackend>('KeyValueBackend', {
  // In a browser the plugin's own web version (the same keys in localStorage), built in rather
  // than fetched by the plugin on first use: that fetch was a round trip before the first screen.
  factory: () =>
    Capacitor.isNativePlatform() ? preferencesBackend : backendOf(new PreferencesWeb()),
});

/**
 * The sign-in keys. Screens read them synchronously while they are built, so the store keeps an
 * in-memory copy, loaded once before the first screen exists (`hydrate`), and persists every
 * write and removal to the device in the order made.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly backend = inject(KEY_VALUE_BACKEND);
  private readonly values = signal<ReadonlyMap<string, string>>(new Map());
  private writes: Promise<void> = Promise.resolve();

  async hydrate(): Promise<void> {
    try {
      this.values.set(new Map(await this.backend.entries()));
    } catch {
      // An unreadable store starts the app signed out rather than not at all.
      this.values.set(new Map());
    }
  }

  /** The stored text, or undefined when the key is absent. Not tracked by signals. */
  get(key: StoreKey): string | undefined {
    return this.values().get(key);
  }

  /** A live view of one key, for the rare screen that follows a value written later. */
  watch(key: StoreKey): Signal<string | undefined> {
    return computed(() => this.values().get(key));
  }

  set(key: StoreKey, value: string): void {
    this.update((map) => map.set(key, value));
    this.persist(() => this.backend.set(key, value));
  }

  remove(key: StoreKey): void {
    this.update((map) => map.delete(key));
    this.persist(() => this.backend.remove(key));
  }

  clear(): void {
    this.values.set(new Map());
    this.persist(() => this.backend.clear());
  }

  /** Resolves once every write made so far has reached the device. */
  flush(): Promise<void> {
    return this.writes;
  }

  private update(change: (map: Map<string, string>) => void): void {
    const next = new Map(this.values());
    change(next);
    this.values.set(next);
  }

  private persist(write: () => Promise<void>): void {
    // A failed write must not stop the ones queued behind it.
    this.writes = this.writes.then(write).catch(() => undefined);
  }
}
