// Test doubles for the app's services. Screens are tested against these: the stores run for real
// on memory backends, while navigation, the server and the overlays are recorded.
import { EnvironmentProviders, Provider, Type, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { vi } from 'vitest';
import { AuthService, OperationName } from '../app/backend/auth-service';
import { CallFailures } from '../app/backend/failures';
import { CatalogueService } from '../app/backend/catalogue-service';
import { AlertDialog, LoadingOverlay } from '../app/ui/overlays/overlays';
import { PAGES } from '../app/shell/pages';
import { PageLoader, PageName } from '../app/ui/navigation/nav-stack';
import { RootNav } from '../app/ui/navigation/root-nav';
import { KEY_VALUE_BACKEND, KeyValueBackend, LocalStore, StoreKey } from '../app/store/local-store';
import { SAVED_REPLY_BACKEND, SavedReply, SavedReplyBackend } from '../app/store/saved-replies';
import { SECRET_BACKEND, SecretBackend } from '../app/store/secret-store';
import { FailureAlerts } from '../app/ui/failure-alerts';
import { SignOut } from '../app/ui/navigation/sign-out';

/** A device store in memory that records every operation in the order it reached the device. */
export class MemoryBackend implements KeyValueBackend, SecretBackend {
  readonly data: Map<string, string>;
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async entries(): Promise<[string, string][]> {
    return [...this.data];
  }
  async set(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}=${value}`);
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.log.push('clear');
    this.data.clear();
  }
}

/** The device's store of saved replies, in memory. */
export class MemorySavedReplies implements SavedReplyBackend {
  readonly data = new Map<string, SavedReply>();

  async get(key: string): Promise<SavedReply | undefined> {
    return this.data.get(key);
  }
  async set(key: string, value: SavedReply): Promise<void> {
    this.data.set(key, value);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}

interface NavCall {
  op: 'push' | 'setRoot' | 'popToRoot' | 'pop';
  component?: Type<unknown>;
  params?: Record<string, unknown>;
  options?: unknown;
}

/** A navigation stack that records what was done to it and keeps the resulting list of screens. */
export class FakeNav {
  readonly calls: NavCall[] = [];
  readonly views: Type<unknown>[] = [];

  push = vi.fn(
    async (component: Type<unknown>, params?: Record<string, unknown>, options?: unknown) => {
      this.calls.push({ op: 'push', component, params, options });
      this.views.push(component);
      return true;
    },
  );
  setRoot = vi.fn(
    async (component: Type<unknown>, params?: Record<string, unknown>, options?: unknown) => {
      this.calls.push({ op: 'setRoot', component, params, options });
      this.views.splice(0, this.views.length, component);
      return true;
    },
  );
  popToRoot = vi.fn(async () => {
    this.calls.push({ op: 'popToRoot' });
    this.views.splice(1);
    return true;
  });
  pop = vi.fn(async () => {
    this.calls.push({ op: 'pop' });
    this.views.pop();
    return true;
  });
  canGoBack = vi.fn(async () => this.views.length > 1);
}

/** The class of a screen, as the navigation stack receives it. */
export function page(name: PageName): Promise<Type<unknown>> {
  return PAGES[name]();
}

interface AuthCall<Op extends string = OperationName> {
  op: Op;
  body: unknown;
  /** Every argument before the reply handler (an id, then a body, say). */
  args: unknown[];
  reply: (value: unknown) => void;
}

/** A service whose calls are recorded; a test answers one with `reply(value)`. */
function recordedService<S, Op extends string>() {
  const calls: AuthCall<Op>[] = [];
  const service = new Proxy(
    {},
    {
      get: (_target, op) => {
        if (typeof op !== 'string' || op === 'then') return undefined;
        return (...args: unknown[]) => {
          const reply = args.pop() as (value: unknown) => void;
          calls.push({ op: op as Op, body: args[0], args, reply });
          return Promise.resolve();
        };
      },
    },
  ) as S;
  const find = (op: Op) => {
    const call = calls.find((c) => c.op === op);
    if (!call) throw new Error(`${op} was not called`);
    return call;
  };
  return { service, calls, find, ops: () => calls.map((c) => c.op) };
}

/** An AuthService whose calls are recorded; a test answers one with `reply(value)`. */
export function fakeAuth() {
  return recordedService<AuthService, OperationName>();
}

type CatalogueCall = Exclude<keyof CatalogueService, 'timetableChanges'>;

/**
 * A CatalogueService whose calls are recorded; its `timetableChanges` count is a signal the
 * test moves with `changed()`.
 */
export function fakeCatalogue() {
  const recorded = recordedService<CatalogueService, CatalogueCall>();
  const changes = signal(0);
  const service = new Proxy(recorded.service as object, {
    get: (target, op, receiver) =>
      op === 'timetableChanges' ? changes : Reflect.get(target, op, receiver),
  }) as CatalogueService;
  return { ...recorded, service, changed: () => changes.update((n) => n + 1) };
}

export interface ScreenDoubles {
  nav: FakeNav;
  rootNav: FakeNav;
  auth: ReturnType<typeof fakeAuth>;
  catalogue: ReturnType<typeof fakeCatalogue>;
  device: MemoryBackend;
  secrets: MemoryBackend;
  savedReplies: MemorySavedReplies;
  loading: { present: ReturnType<typeof vi.fn>; dismissAll: ReturnType<typeof vi.fn> };
  /** `confirm` answers yes unless a test makes it answer otherwise. */
  alerts: { show: ReturnType<typeof vi.fn>; confirm: ReturnType<typeof vi.fn> };
  signOut: { logout: ReturnType<typeof vi.fn> };
}

/**
 * Configures TestBed for a screen: the given keys already stored, every other service faked.
 * Pass `realSignOut` to run the real sign-out against the fake root stack.
 */
export async function setUpScreen(
  stored: Partial<Record<StoreKey | 'token', string>> = {},
  options: { realSignOut?: boolean; providers?: (Provider | EnvironmentProviders)[] } = {},
): Promise<ScreenDoubles> {
  const { token, ...keys } = stored;
  const doubles: ScreenDoubles = {
    nav: new FakeNav(),
    rootNav: new FakeNav(),
    auth: fakeAuth(),
    catalogue: fakeCatalogue(),
    device: new MemoryBackend(keys as Record<string, string>),
    secrets: new MemoryBackend(token === undefined ? {} : { token }),
    savedReplies: new MemorySavedReplies(),
    loading: { present: vi.fn(async () => undefined), dismissAll: vi.fn(async () => undefined) },
    alerts: { show: vi.fn(async () => undefined), confirm: vi.fn(async () => true) },
    signOut: { logout: vi.fn(async () => undefined) },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: doubles.device },
      { provide: SECRET_BACKEND, useValue: doubles.secrets },
      { provide: SAVED_REPLY_BACKEND, useValue: doubles.savedReplies },
      { provide: IonNav, useValue: doubles.nav },
      { provide: AuthService, useValue: doubles.auth.service },
      { provide: CatalogueService, useValue: doubles.catalogue.service },
      { provide: LoadingOverlay, useValue: doubles.loading },
      { provide: AlertDialog, useValue: doubles.alerts },
      ...(options.realSignOut ? [] : [{ provide: SignOut, useValue: doubles.signOut }]),
      ...(options.providers ?? []),
    ],
  });
  // As the app's root does at start.
  TestBed.inject(PageLoader).use(PAGES);
  TestBed.inject(CallFailures).handleWith(TestBed.inject(FailureAlerts));
  TestBed.inject(RootNav).attach(() => doubles.rootNav as unknown as IonNav);
  // Fetch every screen's code up front, so that a lazy push completes within `settle()`.
  await Promise.all(Object.values(PAGES).map((load) => load()));
  await TestBed.inject(LocalStore).hydrate();
  return doubles;
}

/** Lets pending promises (lazy page loads, stubbed calls) settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
