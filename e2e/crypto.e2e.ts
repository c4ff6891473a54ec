// The PIN lock and payload encryption against Chromium's own WebCrypto, at the real iteration count:
// set a PIN, encrypt, reload the app, unlock with the same PIN and read the payload back.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { EncryptedPayload } from '../src/security/crypto-helper';
import { openApp, waitForPage, type AppHandle } from './harness';

const PIN = '482916';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

describe('PIN lock in the browser', () => {
  it('derives at 600000 iterations, survives a reload, and never lets the key out', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;

    // Set up and read inside the page, with only plain data handed back: the payload has to
    // outlive the reload on the test's side.
    const set = await page.evaluate(async (pin) => {
      await window.TavloLock!.setPin(pin);
      const payload = await window.TavloCrypto!.encryptObject({
        title: 'Grup Kantor',
        text: 'rapat jam 3',
        image: null,
      });
      return {
        payload,
        unlocked: window.TavloLock!.isUnlocked(),
        marker: localStorage.getItem('tavlo_kdf_iterations'),
        salt: localStorage.getItem('tavlo_crypto_salt'),
      };
    }, PIN);
    expect(set.unlocked).toBe(true);
    expect(set.marker).toBe('600000');
    // Sixteen bytes in base64 take 22 characters and two padding signs.
    expect(set.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // Twelve bytes, the usual AES-GCM nonce length, take 16 base64 characters without padding.
    expect(set.payload.iv).toHaveLength(16);

    // A reload drops what the page held in memory but keeps localStorage, so the key must come
    // from the PIN and the stored salt again.
    await page.reload();
    await waitForPage(page, 'lock');

    const after = await page.evaluate(
      async ({ pin, payload }: { pin: string; payload: EncryptedPayload }) => {
        const lock = window.TavloLock!;
        const crypto = window.TavloCrypto!;
        // Read before any verifyPin call, since a successful one changes it.
        const unlockedAtStart = lock.isUnlocked();
        // The rejection is turned into a plain object because `lockoutSeconds` is an extra
        // property on the error. If the wrong PIN were accepted, `wrong` would be null and the
        // comparison below would fail.
        const wrong = await lock.verifyPin('000000').then(
          () => null,
          (e: Error & { lockoutSeconds?: number }) => ({
            message: e.message,
            lockoutSeconds: e.lockoutSeconds,
          }),
        );
        const key = await lock.verifyPin(pin);
        const plain = await crypto.decryptObject(payload);
        // The outcome is reduced to a string either way, so an export that succeeds shows up as
        // "exported" and fails the test without the key bytes leaving the page.
        const exported = await window.crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          (e: Error) => e.name,
        );

        // An independent derivation with the bare API and the stored salt opens the same payload,
        // so the stored form really is PBKDF2-SHA-256 at 600000 over that salt.
        const salt = Uint8Array.from(atob(localStorage.getItem('tavlo_crypto_salt')!), (c) =>
          c.charCodeAt(0),
        );
        // WebCrypto accepts PBKDF2 input material only as non-extractable, hence the false here;
        // the usage is limited to deriving a key.
        const material = await window.crypto.subtle.importKey(
          'raw',
          new TextEncoder().encode(pin),
          'PBKDF2',
          false,
          ['deriveKey'],
        );
        const own = await window.crypto.subtle.deriveKey(
          { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600000 },
          material,
          { name: 'AES-GCM', length: 256 },
          false,
          ['decrypt'],
        );
        // Decrypts with the key derived here instead of the one the lock holds, so a match means
        // both derivations gave the same key.
        const ownPlain = await crypto.decryptWithKey(own, payload);
        return {
          unlockedAtStart,
          wrong,
          unlocked: lock.isUnlocked(),
          attempts: lock.attemptCount(),
          plain,
          ownPlain,
          extractable: key.extractable,
          exported,
        };
      },
      { pin: PIN, payload: set.payload },
    );

    expect(after.unlockedAtStart).toBe(false);
    // One wrong try is counted but does not lock yet, so the right PIN can follow at once.
    expect(after.wrong).toEqual({ message: 'PIN salah', lockoutSeconds: 0 });
    expect(after.unlocked).toBe(true);
    // The wrong try before it had been counted, so zero shows that success resets the counter.
    expect(after.attempts).toBe(0);
    expect(after.plain).toEqual({ title: 'Grup Kantor', text: 'rapat jam 3', image: null });
    expect(after.ownPlain).toEqual(after.plain);
    expect(after.extractable).toBe(false);
    expect(after.exported).toBe('InvalidAccessError');
    expect(handle.errors).toEqual([]);
  });

  it('moves a PIN stored as a bare hash to a sentinel at 150000 and keeps it there after a reload', async () => {
    // Seeds an older storage form: the PIN as an unsalted SHA-256 in hex, with a salt but neither
    // a sentinel nor an iteration marker.
    handle = await openApp({
      query: 'companion=none',
      storage: {
        tavlo_pin_hash: createHash('sha256').update(PIN).digest('hex'),
        tavlo_crypto_salt: 'KioqKioqKioqKioqKioqKg==',
      },
    });
    const { page } = handle;
    // Unlocks and then reports what storage looks like afterwards. For the sentinel only its
    // presence is returned, as its content is not compared.
    const verify = (pin: string) =>
      page.evaluate(async (p) => {
        await window.TavloLock!.verifyPin(p);
        return {
          unlocked: window.TavloLock!.isUnlocked(),
          hash: localStorage.getItem('tavlo_pin_hash'),
          sentinel: localStorage.getItem('tavlo_pin_sentinel') !== null,
          marker: localStorage.getItem('tavlo_kdf_iterations'),
        };
      }, pin);

    // The same state is expected twice by different routes: the first unlock checks the bare hash
    // and replaces it, the second has only the sentinel left to check against. The marker stays at
    // 150000 and is not raised to 600000.
    const expected = { unlocked: true, hash: null, sentinel: true, marker: '150000' };
    expect(await verify(PIN)).toEqual(expected);
    await page.reload();
    await waitForPage(page, 'lock');
    expect(await verify(PIN)).toEqual(expected);
    expect(handle.errors).toEqual([]);
  });
});
