/*
 * Checks that a web backend with nowhere to keep secrets accepts a write and still lists no
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { webCryptoBackend } from './web-secrets';

describe('web secret store without IndexedDB or WebCrypto', () => {
  it('keeps nothing at rest rather than writing a secret in clear', async () => {
    const backend = webCryptoBackend(undefined, undefined);
    await backend.set('token', 'tok');
    expect(await backend.entries()).toEqual([]);
  });
});
