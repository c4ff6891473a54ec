import type { BenchContext } from '../harness';

// One unlock's key derivation at 600000 iterations through TavloCrypto against the bare WebCrypto
// calls it wraps (importKey of the PIN, then deriveKey over the same salt), in the same page and
// interleaved so both see the same machine state. The ratio shows what the module adds (salt
// handling, base64, caching): it should stay near 1.
const RUNS = 5;

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage();
  await ctx.waitForPage(page, 'lock');
  const { moduleMs, bareMs } = await page.evaluate(async (runs) => {
    const tavlo = window.TavloCrypto!;
    const pin = '482916';
    // The first derivation creates the salt; the timed ones all reuse it, like every unlock does.
    await tavlo.deriveKeyFromPin(pin, tavlo.CURRENT_ITERATIONS);
    const salt = Uint8Array.from(atob(localStorage.getItem('tavlo_crypto_salt')!), (c) => c.charCodeAt(0));

    const moduleTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      let start = performance.now();
      await tavlo.deriveKeyFromPin(pin, tavlo.CURRENT_ITERATIONS);
      moduleTimes.push(performance.now() - start);

      start = performance.now();
      const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
        'deriveKey',
      ]);
      await crypto.subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600000 },
        material,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
      bareTimes.push(performance.now() - start);
    }
    moduleTimes.sort((a, b) => a - b);
    bareTimes.sort((a, b) => a - b);
    const middle = Math.floor(runs / 2);
    return { moduleMs: moduleTimes[middle] ?? 0, bareMs: bareTimes[middle] ?? 0 };
  }, RUNS);
  await page.context().close();

  ctx.report('PIN derivation at 600000 iterations', moduleMs, 'ms');
  ctx.report('PIN derivation, TavloCrypto vs bare deriveKey', moduleMs / bareMs, 'x');
}
