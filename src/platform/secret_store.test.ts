/*
 * Checks sealing and opening with real Web Crypto keys: round trips, fresh nonces, refusal of
 * altered input, and keys that cannot be exported. The IndexedDB functions are not exercised here;
 * structuredClone stands in for storing a key.
 */
import { describe, expect, it } from 'vitest';
import { makeSecretKey, openSecret, sealSecret } from './secret_store';

describe('sealed secrets', () => {
  // The title shows the case's index, which keeps the 10,000-character text out of the test's
  // name.
  it.each(['pässwört ✓ 読む', '', 'x'.repeat(10_000)])('opens what it sealed: %#', async (text) => {
    const key = await makeSecretKey();
    const sealed = await sealSecret(key, text);
    expect(await openSecret(key, sealed)).toBe(text);
    // AES-GCM: the text's bytes and a 16-byte tag, nothing of the text in the clear.
    expect(sealed.data.byteLength).toBe(new TextEncoder().encode(text).byteLength + 16);
    if (text) expect(Buffer.from(sealed.data).includes(Buffer.from(text.slice(0, 8)))).toBe(false);
  });

  it('seals the same text differently each time', async () => {
    const key = await makeSecretKey();
    const [a, b] = await Promise.all([sealSecret(key, 'same'), sealSecret(key, 'same')]);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it('refuses a changed text, a changed nonce and another key', async () => {
    const key = await makeSecretKey();
    const sealed = await sealSecret(key, 'open sesame');
    // Works on a copy, so the sealed original stays intact for the next case. XOR with 1 changes
    // the byte whatever its value.
    const flipped = (bytes: Uint8Array<ArrayBuffer>, at: number) => {
      const copy = new Uint8Array(bytes);
      copy[at] ^= 1;
      return copy;
    };
    await expect(openSecret(key, { ...sealed, data: flipped(sealed.data, 0) })).rejects.toThrow();
    // The 11 bytes of text and 16 of tag make 27, so index 26 lies in the tag, while index 0 above
    // lies in the ciphertext.
    await expect(openSecret(key, { ...sealed, data: flipped(sealed.data, sealed.data.byteLength - 1) })).rejects.toThrow();
    await expect(openSecret(key, { ...sealed, iv: flipped(sealed.iv, 3) })).rejects.toThrow();
    await expect(openSecret(await makeSecretKey(), sealed)).rejects.toThrow();
  });

  it('makes keys whose bytes cannot be read out', async () => {
    const key = await makeSecretKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // Kept in IndexedDB, the key is cloned as a key, still not extractable.
    const clone = structuredClone(key);
    expect(clone.extractable).toBe(false);
    // The clone opens what the original sealed, so both hold the same key material.
    expect(await openSecret(clone, await sealSecret(key, 'kept'))).toBe('kept');
  });
});
