import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { HashingOptions } from '../config.js';

/** argon2id hashing (the library's default algorithm) with the configured cost. */
export class PasswordHasher {
  private readonly decoy: Promise<string>;

  constructor(private readonly options: HashingOptions) {
    // Checked against when the account does not exist, so that an unknown user name
    // costs as much time as a wrong password.
    this.decoy = this.hash(randomBytes(24).toString('base64url'));
  }

  hash(password: string): Promise<string> {
    return hash(password, { ...this.options, outputLen: 32 });
  }

  /** True when the password matches; an absent or unreadable hash never matches. */
  async verify(stored: string | null, password: string): Promise<boolean> {
    const target = stored ?? (await this.decoy);
    let matches: boolean;
    try {
      matches = await verify(target, password);
    } catch {
      matches = false;
    }
    return stored !== null && matches;
  }
}
