import { Injectable, inject } from '@angular/core';
import { PageLoader } from './nav-stack';
import { RootNav } from './root-nav';
import { SessionService } from '../../backend/session-service';
import { SecretStore } from '../../store/secret-store';
import { UserProvider } from '../../store/user-provider';

/**
 * The common sign-out of screens: the app's root stack becomes a single new login screen, and the
 * sign-in state is cleared. The session is ended on the server too, without waiting for it.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly rootNav = inject(RootNav);
  private readonly pages = inject(PageLoader);
  private readonly userProvider = inject(UserProvider);
  private readonly secrets = inject(SecretStore);
  private readonly sessions = inject(SessionService);

  async logout(): Promise<void> {
    const loading = this.pages.load('login');
    const token = this.secrets.get('token');
    if (token) this.sessions.endOnServer(token);
    // The login screen reads "permission" as it is built, so the store is cleared before the
    // screen exists (its code is still being fetched): it can only come up in its form mode.
    this.userProvider.logout();
    const LoginPage = await loading;
    if (LoginPage) await this.rootNav.get().setRoot(LoginPage);
  }
}
