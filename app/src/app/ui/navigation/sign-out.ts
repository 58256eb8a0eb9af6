import { Injectable, inject } from '@angular/core';
import { PageLoader } from './nav-stack';
import { RootNav } from './root-nav';
import { UserProvider } from '../../store/user-provider';

/**
 * The common sign-out of screens: the app's root stack becomes a single new login screen, and the
 * sign-in state is cleared.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly rootNav = inject(RootNav);
  private readonly pages = inject(PageLoader);
  private readonly userProvider = inject(UserProvider);

  async logout(): Promise<void> {
    const loading = this.pages.load('login');
    // The login screen reads "permission" as it is built, so the store is cleared before the
    // screen exists (its code is still being fetched): it can only come up in its form mode.
    this.userProvider.logout();
    const LoginPage = await loading;
    if (LoginPage) await this.rootNav.get().setRoot(LoginPage);
  }
}
