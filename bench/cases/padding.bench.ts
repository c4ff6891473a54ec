import type { BenchContext } from '../harness';

// What sealing every log padded costs the inbox: reading and decrypting a whole history of 20,000
// records, sealed as today (sender and capture reason inside, padded to a 512-byte bucket) against
// the same history sealed as before (unpadded, nothing but title, text and picture inside). Both are
// seeded into the same page and measured in turn, twice, so the machine's load falls on both alike.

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
  await page.context().close();
}
