import { Injectable, inject } from '@angular/core';
import { Notices } from './notices';
import { LocalStore } from './local-store';
import { SavedReplies } from './saved-replies';
import { SecretStore } from './secret-store';

/** Composes the signed-in user's display name and clears the sign-in state at sign-out. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly store = inject(LocalStore);
  private readonly secrets = inject(SecretStore);
  private readonly savedReplies = inject(SavedReplies);
  private readonly notices = inject(Notices);

  firstname = '';
  lastname = '';

  constructor() {
    this.getUserName();
  }

  /** The stored first and last name, one space between; an absent name reads as empty. */
  getUserName(): string {
    this.firstname = this.store.get('firstname') ?? '';
    this.lastname = this.store.get('lastname') ?? '';
    return `${this.firstname} ${this.lastname}`;
  }

  /**
   * Empties the store, the protected store and the account's saved replies, and only then marks
   * the app signed out.
   */
  logout(): void {
    this.store.clear();
    this.secrets.remove('token');
    this.savedReplies.clear();
    this.notices.clearOffline();
    this.store.set('isLogin', 'false');
  }
}
