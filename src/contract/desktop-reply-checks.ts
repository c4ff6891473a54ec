// The conformance checks of the reply and paired-desktop operations. A reply must never go when it
// cannot: to a notification the phone does not show, with an empty text or one over the limit; each
// of those fails with a text for the user. The desktop list must be a list of { id, name }.
import { isRecord } from '../core/records';
import { MAX_REPLY_LENGTH } from '../sync/reply-rules';
import { answerFault, invoke, opOf, type InvokeOptions } from './invoke';
import type { Check, CheckResult } from './operations';

/** A native key no phone shows: a reply to it has nowhere to go. */
const NO_SUCH_KEY = 'tavlo-contract-none';

export const expectDesktopList: Check = (v) =>
  Array.isArray(v) &&
  v.every(
    (d) =>
      isRecord(d) &&
      typeof d.id === 'string' &&
      typeof d.name === 'string' &&
      (d.lastActiveAt === undefined ||
        (typeof d.lastActiveAt === 'number' && Number.isFinite(d.lastActiveAt))) &&
      (d.connected === undefined || typeof d.connected === 'boolean'),
  )
    ? null
    : 'daftar laptop bukan daftar { id, name } dengan lastActiveAt angka dan connected true/false';

/** Replies that must be refused, each with why. */
const refusedReplies = (hostile: readonly string[]): { args: unknown[]; what: string }[] => [
  { args: [NO_SUCH_KEY, 'Uji balasan dari halaman kontrak'], what: 'notifikasi yang tidak ada' },
  { args: [NO_SUCH_KEY, ''], what: 'teks kosong' },
  { args: [NO_SUCH_KEY, '   '], what: 'teks berisi spasi saja' },
  {
    args: [NO_SUCH_KEY, 'x'.repeat(MAX_REPLY_LENGTH + 1)],
    what: `teks lebih dari ${MAX_REPLY_LENGTH} karakter`,
  },
  { args: [undefined, undefined], what: 'tanpa argumen' },
  ...hostile.map((t) => ({ args: [t, t], what: 'teks berbahaya sebagai kunci' })),
];

/** Calls `sendReply` only where it must refuse, so a test phone never sends anything. */
export async function checkReply(
  plugin: Record<string, unknown>,
  hostile: readonly string[],
  o: InvokeOptions,
): Promise<CheckResult> {
  const op = opOf(plugin, 'sendReply');
  if (!op)
    return {
      operation: 'sendReply',
      verdict: 'absent',
      reason: 'tidak ada (boleh: tombol Balas tidak tampil)',
    };
  for (const { args, what } of refusedReplies(hostile)) {
    const record = await invoke(op, args, o);
    const fault = answerFault(record, { mustAnswer: true });
    const first = record.answers[0];
    const reason = fault
      ? fault
      : first?.kind === 'ok'
        ? 'berhasil padahal balasan tidak boleh terkirim'
        : typeof first?.value !== 'string' || first.value.trim() === ''
          ? 'gagal tanpa teks untuk pengguna'
          : null;
    if (reason) return { operation: 'sendReply', verdict: 'breaks', reason: `${reason} (${what})` };
  }
  return {
    operation: 'sendReply',
    verdict: 'holds',
    reason: `menolak dengan teks: notifikasi yang tidak ada, teks kosong, lebih dari ${MAX_REPLY_LENGTH} karakter, masukan berbahaya`,
  };
}
