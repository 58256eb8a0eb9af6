import { Injectable, InjectionToken, inject } from '@angular/core';
import { clear, createStore, get, set } from 'idb-keyval';
import { LocalStore } from './local-store';

/** A reply as the server last sent it, with its entity tag and when it was received or confirmed. */
export interface SavedReply {
  etag?: string;
  text: string;
  savedAt: number;
}

/** Where the copies kept for reading offline live on the device. */
export interface SavedReplyBackend {
  get(key: string): Promise<SavedReply | undefined>;
  set(key: string, value: SavedReply): Promise<void>;
  clear(): Promise<void>;
}

/**
 * IndexedDB rather than the key-value store of the sign-in keys: a timetable is far larger than
 * those, and the sign-in keys stay exactly what sign-out leaves behind.
 */
function indexedDbBackend(): SavedReplyBackend {
  if (typeof indexedDB === 'undefined') {
    return {
      get: async () => undefined,
      set: async () => undefined,
      clear: async () => undefined,
    };
  }
  let store: ReturnType<typeof createStore> | undefined;
  // Opened on first use, not while the app starts.
  const db = () => (store ??= createStore('klw-saved-replies', 'replies'));
  return {
    get: (key) => get<SavedReply>(key, db()),
    set: (key, value) => set(key, value, db()),
    clear: () => clear(db()),
  };
}

export const SAVED_REPLY_BACKEND = new InjectionToken<SavedReplyBackend>('SavedReplyBackend', {
  factory: indexedDbBackend,
});

/** How the backend client names one read for keeping its reply. */
export interface ReadKey {
  /** The request: path and body, as the server sees it. */
  request: string;
  /** Whether the reply is kept on the device for reading offline, not only for this run. */
  offline: boolean;
}

/** One read in flight: what the client holds for it, and where a fresh reply goes. */
export interface OpenRead {
  /** The held copy to revalidate, if any. */
  held(): Promise<SavedReply | undefined>;
  /** Keeps a good reply (or, for a 304, marks the held one as confirmed now). */
  keep(reply: SavedReply): void;
}

const SECRET_MEMBER = /password|token/i;

/**
 * The last good reply of each read: held in memory for revalidation with its ETag, and for the
 * reads a student needs offline also on the device, under the signed-in account. Sign-out drops
 * all of it; a reply that arrives after a sign-out is not kept.
 */
@Injectable({ providedIn: 'root' })
export class SavedReplies {
  private readonly store = inject(LocalStore);
  private readonly backend = inject(SAVED_REPLY_BACKEND);
  private readonly memory = new Map<string, SavedReply>();
  private writes: Promise<void> = Promise.resolve();
  /** Counts sign-outs, so that a read begun before one never writes after it. */
  private generation = 0;
  private readonly listeners = new Set<(request: string | null) => void>();

  /**
   * Calls `listener` after each reply kept (with its request) and after the clearing of a
   * sign-out (with null), for what is made from the saved replies. Returns the unsubscribe.
   */
  onChange(listener: (request: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(read: ReadKey): OpenRead {
    const generation = this.generation;
    const account = this.account();
    const deviceKey = read.offline && account !== undefined ? `${account}\n${read.request}` : null;
    const current = () => generation === this.generation && account === this.account();
    return {
      held: async () => {
        const inMemory = this.memory.get(read.request);
        if (inMemory || !deviceKey) return inMemory;
        await this.writes;
        const saved = await this.backend.get(deviceKey).catch(() => undefined);
        if (saved && current() && !this.memory.has(read.request)) {
          this.memory.set(read.request, saved);
        }
        return current() ? saved : undefined;
      },
      keep: (reply) => {
        if (!current()) return;
        const kept = withoutSecrets(reply);
        this.memory.set(read.request, kept);
        if (deviceKey) this.persist(() => this.backend.set(deviceKey, kept));
        this.tell(read.request);
      },
    };
  }

  /** Forgets every reply, in memory and on the device. */
  clear(): void {
    this.generation++;
    this.memory.clear();
    this.persist(() => this.backend.clear());
    this.tell(null);
  }

  /** Resolves once every change made so far has reached the device. */
  flush(): Promise<void> {
    return this.writes;
  }

  /** The signed-in account, or undefined while signed out. */
  private account(): string | undefined {
    return this.store.get('permission') === undefined ? undefined : this.store.get('id');
  }

  private tell(request: string | null): void {
    for (const listener of this.listeners) listener(request);
  }

  private persist(write: () => Promise<void>): void {
    // A device that cannot store a copy only loses the copy.
    this.writes = this.writes.then(write).catch(() => undefined);
  }
}

/** A copy never carries a secret, whatever the server put in the reply. */
function withoutSecrets(reply: SavedReply): SavedReply {
  if (!SECRET_MEMBER.test(reply.text)) return reply;
  const strip = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(strip);
    if (typeof value !== 'object' || value === null) return value;
    return Object.fromEntries(
      Object.entries(value)
        .filter(([name]) => !SECRET_MEMBER.test(name))
        .map(([name, member]) => [name, strip(member)]),
    );
  };
  try {
    // The entity tag named the reply as sent; the stripped copy is another one.
    return { text: JSON.stringify(strip(JSON.parse(reply.text))), savedAt: reply.savedAt };
  } catch {
    return reply;
  }
}
