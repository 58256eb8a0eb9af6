import { LocalStore } from '../store/local-store';
import { NavStack } from './pages';

/**
 * The sign-in guard, applied by a screen while it is built: with no stored "permission" a login
 * screen is pushed over it on its own stack. Returns whether a user is signed in.
 */
export function applySignInGuard(store: LocalStore, stack: NavStack): boolean {
  if (store.get('permission') !== undefined) return true;
  // Not animated: the user should never watch the guarded screen slide away.
  void stack.push('login', undefined, { animated: false });
  return false;
}
