import { LocalStore } from '../../store/local-store';
import { NavStack } from './nav-stack';

/**
 * The sign-in guard, applied by a screen while it is built: with no stored "permission" a login
 * screen is pushed over it on its own stack. Returns whether a user is signed in.
 */
export function applySignInGuard(store: LocalStore, stack: NavStack): boolean {
  if (store.get('permission') !== undefined) return true;
  // Not animated: the user should never watch the guarded screen slide away. Pushed from a task
  // of its own, so that building the two screens does not hold up the device as one long task.
  setTimeout(() => void stack.push('login', undefined, { animated: false }));
  return false;
}
