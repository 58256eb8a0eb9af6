/** A protected store for secrets: the platform's keychain/keystore, or its web stand-in. */
export interface SecretBackend {
  entries(): Promise<[string, string][]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
