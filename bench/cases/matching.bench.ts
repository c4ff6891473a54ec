import { findMatchedKeyword } from '../../src/rules/whole-word';
import type { BenchContext } from '../harness';

// Every notification is matched against the three keyword sets. With each set at its input cap of
// 50 entries and a message that matches none of them, every entry's words are tested: the worst
// case intake pays per notification. Pure code, timed in Node.

const SETS = 3;
const ENTRIES = 50;
const ROUNDS = 7;
const NOTIFICATIONS_PER_ROUND = 2_000;

function keywordSet(prefix: string): string[] {
  // A mix like real sets: single words, two-word groups, and mentions starting with '@'.
  return Array.from({ length: ENTRIES }, (_, i) => {
    if (i % 5 === 0) return `@${prefix}orang${i}`;
    if (i % 3 === 0) return `${prefix}rapat${i} kantor${i}`;
    return `${prefix}kata${i}`;
  });
}

const MESSAGE =
  'Pak RT: besok pagi jam 7 ada kerja bakti di lapangan, mohon bawa cangkul dan sapu ya. ' +
  'Yang berhalangan tolong kabari di grup ini, terima kasih! #warga @semua';

export async function run(ctx: Pick<BenchContext, 'report'>): Promise<void> {
  const sets = ['isi', 'prio', 'men'].map(keywordSet);
  let sink = 0;
  const perNotification: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    for (let n = 0; n < NOTIFICATIONS_PER_ROUND; n += 1) {
      for (let s = 0; s < SETS; s += 1) {
        if (findMatchedKeyword(MESSAGE, sets[s]) !== undefined) sink += 1;
      }
    }
    perNotification.push(((performance.now() - start) * 1000) / NOTIFICATIONS_PER_ROUND);
  }
  if (sink !== 0) throw new Error('the benchmark message must match no entry');
  perNotification.sort((a, b) => a - b);
  ctx.report(
    'match one notification against 3x50 keywords',
    perNotification[Math.floor(ROUNDS / 2)] ?? 0,
    'us',
  );
}
