// Scripted runs of notifications, each showing one side of the app: a busy office group with and
// without keywords, a mention, direct messages, the digests and status notices messengers post, the
// burst of re-posted notifications after a messenger reconnects, and a message with a picture.
// A scenario is built afresh on each run (new keys, current times), so running it twice is two
// sets of new messages, not replays.

import type { IncomingNotification } from '../src/core/companion';
import { listenerText, makeNativeKey } from './composer';
import { presetById, type AppPreset } from './presets';

/**
 * The time, numbers and pictures a build uses come in through here, so a test can pass fixed ones
 * and do without a canvas.
 */
export interface ScenarioContext {
  now: number;
  /** The next number for native keys. */
  seq(): number;
  /** A picture as a data URI. */
  picture(caption: string): string;
}

export interface TimedNotification {
  /** Delay after the previous one, in milliseconds. */
  afterMs: number;
  notification: IncomingNotification;
  /** What the user should see happen, for the event list. */
  expect: string;
}

export interface Scenario {
  id: string;
  title: string;
  description: string;
  build(ctx: ScenarioContext): TimedNotification[];
}

/**
 * The pause before each message but the first: the seven office messages take 6 × 700 = 4200 ms to
 * go out.
 */
const STEP_MS = 700;

/**
 * The short form scenarios are written in; notificationOf adds the package, label, times and key.
 * Without `app` the message comes from WhatsApp, and `picture` is a caption to draw, not image
 * data.
 */
interface Message {
  app?: string;
  title: string;
  sender?: string;
  text: string;
  group: boolean;
  structured?: boolean;
  picture?: string;
  expect: string;
}

/**
 * The first item waits 0 ms, so a run starts without a pause. Delays and timestamps are
 * independent: items go out 700 ms apart but are stamped 1000 ms apart, all fixed when the list is
 * built.
 */
function messages(ctx: ScenarioContext, list: Message[]): TimedNotification[] {
  return list.map((m, i) => ({
    afterMs: i === 0 ? 0 : STEP_MS,
    notification: notificationOf(ctx, m, i),
    expect: m.expect,
  }));
}

function notificationOf(ctx: ScenarioContext, m: Message, index: number): IncomingNotification {
  // An unknown id does not fail: presetById falls back to the first preset, so a mistyped `app` is
  // posted as WhatsApp.
  const preset: AppPreset = presetById(m.app ?? 'whatsapp');
  const sender = m.sender ?? '';
  const n: IncomingNotification = {
    appPackage: preset.appPackage,
    appLabel: preset.appLabel,
    title: m.title,
    text: listenerText({ isGroup: m.group, sender, message: m.text }),
    // One second apart, oldest first, as the messages were written.
    timestamp: ctx.now + index * 1000,
    postTime: ctx.now + index * 1000,
    nativeKey: makeNativeKey(preset.appPackage, m.title, ctx.seq()),
  };
  // The optional fields are set only when they apply; a direct message has no isGroup at all
  // rather than false.
  if (m.group) n.isGroup = true;
  // Needs a sender as well; `structured` on a message without one has no effect.
  if (m.structured && sender !== '') n.structuredSender = sender;
  if (m.picture) n.imageData = ctx.picture(m.picture);
  return n;
}

const OFFICE = 'Tim Proyek Jakarta';

/**
 * The expectations hold with SAMPLE_RULES installed, so a change to those keywords or to a text
 * here must keep them true. The start of `expect` is also read by the tests: it has to be
 * "reguler", "prioritas", "dibuang" or "kiriman ulang", and what follows is for the reader.
 */
export const SCENARIOS: readonly Scenario[] = [
  {
    id: 'office',
    title: 'Grup kantor ramai',
    description: 'Obrolan grup dengan dan tanpa kata kunci (pasang aturan contoh dulu).',
    // Texts write "Rapat" and "Laporan" where the rules have lower case, so the expectations rely
    // on matching that ignores case. Rudi's message holds a plain keyword and the priority keyword
    // "segera", and the priority one must win.
    build: (ctx) =>
      messages(ctx, [
        {
          title: OFFICE,
          sender: 'Sari',
          text: 'Selamat pagi semua 🙏',
          group: true,
          expect: 'dibuang: tanpa kata kunci',
        },
        {
          title: OFFICE,
          sender: 'Andi',
          text: 'Rapat mingguan dipindah ke jam 10 ya',
          group: true,
          expect: 'reguler: "rapat"',
        },
        {
          title: OFFICE,
          sender: 'Dewi',
          text: 'Siap, noted',
          group: true,
          expect: 'dibuang: tanpa kata kunci',
        },
        {
          title: OFFICE,
          sender: 'Rudi',
          text: 'Laporan keuangan harus masuk hari ini, segera ya',
          group: true,
          structured: true,
          expect: 'prioritas: "laporan" + "segera"',
        },
        {
          title: OFFICE,
          sender: 'Sari',
          text: 'Deadline revisi proposal hari Jumat',
          group: true,
          expect: 'reguler: "deadline"',
        },
        {
          title: OFFICE,
          sender: 'Andi',
          text: 'Ada yang mau titip kopi?',
          group: true,
          expect: 'dibuang: tanpa kata kunci',
        },
        {
          app: 'whatsapp-business',
          title: 'Admin Gudang',
          sender: 'Pak Joko',
          text: 'Transfer ongkir sudah masuk',
          group: true,
          expect: 'reguler: "transfer"',
        },
      ]),
  },
  {
    id: 'mention',
    title: 'Disebut di grup',
    description: 'Pesan grup yang menyebut @budi: selalu prioritas.',
    // The text holds no plain or priority keyword, so the mention alone must raise it to priority.
    build: (ctx) =>
      messages(ctx, [
        {
          title: OFFICE,
          sender: 'Dewi',
          text: '@Budi tolong cek email dari klien',
          group: true,
          structured: true,
          expect: 'prioritas: sebutan',
        },
      ]),
  },
  {
    id: 'direct',
    title: 'Pesan langsung',
    description: 'Chat pribadi selalu prioritas, tanpa kata kunci.',
    // Neither text holds a sample keyword; the priority has to come from `group: false`.
    build: (ctx) =>
      messages(ctx, [
        {
          app: 'telegram',
          title: 'Bu Ratna (HRD)',
          text: 'Pak, besok bisa ketemu sebentar?',
          group: false,
          expect: 'prioritas: pesan langsung',
        },
        {
          title: 'Mama',
          text: 'Jangan lupa makan siang ya',
          group: false,
          expect: 'prioritas: pesan langsung',
        },
      ]),
  },
  {
    id: 'noise',
    title: 'Ringkasan, layanan & aplikasi lain',
    description: '"5 pesan baru", pemberitahuan layanan, dan aplikasi non-messenger: semua dibuang.',
    // All of these are marked as direct, which would make a personal chat priority, so the reasons
    // for discarding must win over that rule. The Gmail item even holds "rapat" and "laporan", to
    // show that keywords do not help an app that is not watched.
    build: (ctx) =>
      messages(ctx, [
        { title: '5 pesan baru', text: 'dari 3 obrolan', group: false, expect: 'dibuang: ringkasan' },
        { title: 'WhatsApp', text: '12 pesan dari 4 obrolan', group: false, expect: 'dibuang: ringkasan' },
        {
          app: 'telegram',
          title: 'Telegram',
          text: 'Checking for new messages…',
          group: false,
          expect: 'dibuang: layanan',
        },
        {
          title: 'WhatsApp Web sedang aktif',
          text: 'Ketuk untuk info lebih lanjut',
          group: false,
          expect: 'dibuang: layanan',
        },
        { title: 'WhatsApp', text: 'Mencadangkan pesan…', group: false, expect: 'dibuang: layanan' },
        {
          app: 'gmail',
          title: 'Rapat direksi',
          text: 'Laporan kuartal terlampir',
          group: false,
          expect: 'dibuang: bukan messenger',
        },
      ]),
  },
  {
    id: 'reconnect',
    title: 'Sambungan pulih (kiriman ulang)',
    description: 'Messenger mengirim ulang notifikasi lama sekaligus setelah tersambung lagi.',
    // Counted from the start, the first messages go out at 0, 700 and 1400 ms, the replays at
    // 3400, 3440 and 3480, and the fresh one at 3520. Only postTime moves in a replay, by a
    // minute; a new key or timestamp would make it a different message.
    build: (ctx) => {
      const first = messages(ctx, [
        {
          title: OFFICE,
          sender: 'Andi',
          text: 'Rapat jam 2 di ruang Merapi',
          group: true,
          expect: 'reguler',
        },
        { title: 'Bu Ratna (HRD)', text: 'Slip gaji sudah dikirim', group: false, expect: 'prioritas' },
        {
          title: OFFICE,
          sender: 'Rudi',
          text: 'Laporan mingguan sudah saya unggah',
          group: true,
          expect: 'reguler',
        },
      ]);
      // After the reconnect: every earlier notification once more, same key and time, in a burst.
      const replays = first.map((t, i) => ({
        afterMs: i === 0 ? 2000 : 40,
        notification: { ...t.notification, postTime: (t.notification.postTime as number) + 60_000 },
        expect: 'kiriman ulang: tidak tersimpan dua kali',
      }));
      // The shifted `now` stamps this message later than the last original, which is at now +
      // 2000. The spread passes on the same seq, so its key gets the next number; this works only
      // while seq and picture are the context's own properties. A list's first item has delay 0,
      // so the map puts it 40 ms behind the burst.
      const fresh = messages({ ...ctx, now: ctx.now + 10_000 }, [
        {
          title: OFFICE,
          sender: 'Sari',
          text: 'Deadline dimajukan ke Kamis',
          group: true,
          expect: 'reguler: pesan baru',
        },
      ]).map((t) => ({ ...t, afterMs: 40 }));
      return [...first, ...replays, ...fresh];
    },
  },
  {
    id: 'picture',
    title: 'Pesan dengan gambar',
    description: 'Foto di grup (dengan kata kunci) dan di chat pribadi.',
    // The group message is kept because "rapat" stands in its text; the caption is only drawn into
    // the picture. The private one has no keyword and is priority as a direct chat.
    build: (ctx) =>
      messages(ctx, [
        {
          title: OFFICE,
          sender: 'Andi',
          text: '📷 Denah ruang rapat lantai 5',
          group: true,
          picture: 'Denah ruang rapat',
          expect: 'reguler, dengan gambar',
        },
        {
          title: 'Bu Ratna (HRD)',
          text: '📷 Foto',
          group: false,
          picture: 'Formulir cuti',
          expect: 'prioritas, dengan gambar',
        },
      ]),
  },
];

/**
 * Gives undefined for an unknown id, unlike presetById, which falls back to a preset.
 */
export function scenarioById(id: string): Scenario | undefined {
  return SCENARIOS.find((s) => s.id === id);
}

/**
 * Handles are opaque, but must not be undefined: runScenario takes that to mean no timer is
 * pending.
 */
export interface ScenarioTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Posts the items one after another with their delays; `cancel` stops what has not gone out yet. */
export function runScenario(
  items: readonly TimedNotification[],
  post: (item: TimedNotification) => void,
  timers: ScenarioTimers,
  onDone: () => void = () => undefined,
) {
  let index = 0;
  let handle: unknown;
  let cancelled = false;
  // Sets one timer at a time, and the next only after the post, which is what makes afterMs
  // relative to the previous item. If post throws, the chain stops there and onDone is not called.
  function next(): void {
    const item = items[index];
    // With an empty list onDone runs before runScenario has returned. It also runs when post
    // itself cancels the run, whereas a cancel during a wait clears the timer and never gets here.
    if (cancelled || !item) return onDone();
    handle = timers.setTimeout(() => {
      // This timer has fired, so a cancel made from inside post must find nothing to clear.
      handle = undefined;
      if (cancelled) return;
      post(item);
      index += 1;
      next();
    }, item.afterMs);
  }
  next();
  return {
    cancel(): void {
      cancelled = true;
      if (handle !== undefined) timers.clearTimeout(handle);
    },
  };
}
