import { randomBytes } from 'node:crypto';
import { hash, parseOptions, verify } from '@node-rs/argon2';
import type { HashingOptions } from '../config.js';

const OUTPUT_LENGTH = 32;
// The library's `Algorithm.Argon2id` and `Version.V0x13`: declared as const enums, which an
// isolated-modules build cannot read.
const ARGON2ID = 2;
const VERSION_19 = 1;

/** argon2id hashing (the library's default algorithm) with the configured cost. */
export class PasswordHasher {
  private readonly decoy: Promise<string>;

  constructor(private readonly options: HashingOptions) {
    // Checked against when the account does not exist, so that an unknown user name
    // costs as much time as a wrong password.
    this.decoy = this.hash(randomBytes(24).toString('base64url'));
  }

  hash(password: string): Promise<string> {
    return hash(password, { ...this.options, outputLen: OUTPUT_LENGTH });
  }

  /**
   * True when a stored hash was made with another cost or form than new hashes get (an older
   * setting): it still verifies, since the hash carries its own parameters, and is replaced by
   * a hash of the current setting at the next successful sign-in.
   */
  needsRehash(stored: string): boolean {
    try {
      const made = parseOptions(stored);
      return (
        made.algorithm !== ARGON2ID ||
        made.version !== VERSION_19 ||
        made.memoryCost !== this.options.memoryCost ||
        made.timeCost !== this.options.timeCost ||
        made.parallelism !== this.options.parallelism ||
        made.outputLen !== OUTPUT_LENGTH
      );
    } catch {
      return true;
    }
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
