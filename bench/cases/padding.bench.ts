import type { BenchContext } from '../harness';

// What sealing every log padded costs: the inbox reading and decrypting a whole history of 20,000
// records, sealed as today (sender and capture reason inside, padded to a 512-byte bucket) against
// the same history sealed as before (unpadded, nothing but title, text and picture inside). Both are
// seeded into the same page and measured in turn, twice, so the machine's load falls on both alike;
// then a capture's own work on the store, encrypt + add, in both forms.

const SIZE = 20_000;
const CONVERSATIONS = 240;
const RUNS = 3;

function timeReadAndDecrypt(page: Awaited<ReturnType<BenchContext['openPage']>>, padded: boolean) {
  return page.evaluate(
    async ({ n, conversations, runs, padded }) => {
      await window.TavloDB!.clearAll();
      const payloads = await Promise.all(
        Array.from({ length: conversations }, (_, c) =>
          padded
            ? window.TavloCrypto!.encryptObject(
                {
                  title: `Grup ${c}`,
                  text: `isi pesan lama nomor ${c}`,
                  image: null,
                  senderName: `Anggota ${c % 40}`,
                  matchedKeyword: '(japri)',
                },
                { pad: true },
              )
            : window.TavloCrypto!.encryptObject({
                title: `Grup ${c}`,
                text: `isi pesan lama nomor ${c}`,
                image: null,
              }),
        ),
      );
      const records: object[] = [];
      for (let i = 0; i < n; i += 1) {
        records.push({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          encryptedPayload: payloads[i % conversations],
          ...(!padded && { matchedKeyword: '(japri)', senderName: `Anggota ${i % 40}` }),
          timestamp: 1_700_000_000_000 - i * 60_000,
          read: false,
          isGroup: true,
          isPriority: false,
        });
      }
      await globalThis.__benchAddRecords(records);
      const times: number[] = [];
      for (let r = 0; r < runs; r += 1) {
        const t0 = performance.now();
        const all = await window.TavloDB!.getAllLogs();
        await Promise.all(all.map((rec) => window.TavloCrypto!.decryptObject(rec.encryptedPayload)));
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)] ?? 0;
    },
    { n: SIZE, conversations: CONVERSATIONS, runs: RUNS, padded },
  );
}

/**
 * Median ms per capture's own work on the store, encrypt + add, of a message sealed as today (facts
 * inside, padded) against as before (unpadded, facts beside), in alternating blocks.
 */
function timeSealAndAdd(page: Awaited<ReturnType<BenchContext['openPage']>>) {
  return page.evaluate(async () => {
    await window.TavloDB!.clearAll();
    const perBlock = { padded: [] as number[], unpadded: [] as number[] };
    let k = 0;
    for (let b = 0; b < 24; b += 1) {
      for (const padded of [true, false]) {
        const t0 = performance.now();
        for (let i = 0; i < 20; i += 1, k += 1) {
          const content = {
            title: `Grup ${k % 13}`,
            text: `pesan nomor ${k} tentang rapat besok`,
            image: null,
          };
          const payload = padded
            ? await window.TavloCrypto!.encryptObject(
                { ...content, senderName: `Anggota ${k % 40}`, matchedKeyword: 'rapat' },
                { pad: true },
              )
            : await window.TavloCrypto!.encryptObject(content);
          await window.TavloDB!.addLog({
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            encryptedPayload: payload,
            ...(!padded && { matchedKeyword: 'rapat', senderName: `Anggota ${k % 40}` }),
            timestamp: 1_700_000_000_000 + k,
            read: false,
            isGroup: true,
            isPriority: false,
            nativeKey: `0|pad|${k}`,
          });
        }
        if (b >= 4) perBlock[padded ? 'padded' : 'unpadded'].push((performance.now() - t0) / 20);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    return { padded: median(perBlock.padded), unpadded: median(perBlock.unpadded) };
  });
}

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage();
  await ctx.waitForPage(page, 'lock');
  await page.evaluate(() => window.TavloLock!.setPin('123456'));
  const padded: number[] = [];
  const unpadded: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    unpadded.push(await timeReadAndDecrypt(page, false));
    padded.push(await timeReadAndDecrypt(page, true));
  }
  const best = (xs: number[]) => Math.min(...xs);
  ctx.report('read + decrypt 20,000 records sealed padded', best(padded), 'ms');
  ctx.report('read + decrypt 20,000 records sealed unpadded (as stored before)', best(unpadded), 'ms');
  ctx.report('padded vs unpadded', best(padded) / best(unpadded), 'x');
  const capture = await timeSealAndAdd(page);
  console.log(
    `capture's encrypt + add, sealed padded vs unpadded: ${(capture.padded / capture.unpadded).toFixed(2)} x ` +
      `(${capture.padded.toFixed(2)} ms vs ${capture.unpadded.toFixed(2)} ms)`,
  );
  await page.context().close();
}
