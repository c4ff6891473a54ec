// Scripted runs of notifications, each showing one side of the app: a busy office group with and
// without keywords, a mention, direct messages, the digests and status notices messengers post, the
// burst of re-posted notifications after a messenger reconnects, a message with a picture, and the
// messaging style: several messages in one notification updated in place, a picture that follows
// its message, a message its sender deleted, and content the system hid until it trusted the app.
// A scenario is built afresh on each run (new keys, current times), so running it twice is two
// sets of new messages, not replays.

import type { IncomingNotification, NotificationMessage } from '../src/core/companion';
import {
  hiddenBySystem,
  listenerText,
  makeNativeKey,
  withMessageAdded,
  withMessageDeleted,
  withMessages,
  withPictureArrived,
} from './composer';
import { presetById, type AppPreset } from './presets';

/**
 * All that varies between runs comes in through here, so a build with a fixed context gives
 * repeatable times. `seq` has to return a new number on each call, or separate notifications could
 * end up with the same key.
 */
export interface ScenarioContext {
  now: number;
  /** The next number for native keys. */
  seq(): number;
  /** A picture as a data URI. */
  picture(caption: string): string;
}

/**
 * The start of `expect` is also read by the tests, which accept 'kiriman ulang', 'dihapus
 * pengirim', 'isi asli tiba', 'dibuang', 'prioritas' and 'reguler' and throw on anything else.
 * What follows the prefix is free text.
 */
export interface TimedNotification {
  /** Delay after the previous one, in milliseconds. */
  afterMs: number;
  notification: IncomingNotification;
  /** What the user should see happen, for the event list. */
  expect: string;
}

export interface Scenario {
  /**
   * Has to be unique: scenarioById returns the first match, so a second scenario with the same id
   * could not be reached.
   */
  id: string;
  title: string;
  description: string;
  /**
   * Returns the items in posting order. Each delay counts from the item before, so moving an item
   * also shifts the timing of those after it.
   */
  build(ctx: ScenarioContext): TimedNotification[];
}

const STEP_MS = 700;

/**
 * Shorthand for a notification that holds one plain message. It never produces a `messages` list;
 * scenarios that update a notification in place use chat() instead.
 */
interface Message {
  /**
   * A preset id, 'whatsapp' when left out. A misspelt id does not fail: presetById falls back to
   * the first preset, which is WhatsApp too.
   */
  app?: string;
  title: string;
  sender?: string;
  text: string;
  group: boolean;
  /**
   * Also reports the sender in a field of its own, next to what listenerText makes of it.
   */
  structured?: boolean;
  /**
   * The caption to draw, not image data; ctx.picture turns it into the data URI.
   */
  picture?: string;
  expect: string;
}

/**
 * Playback and message times run at different speeds: posts are 700 ms apart, their timestamps
 * 1000 ms. The third message goes out about 1400 ms into the run but is stamped ctx.now + 2000.
 */
function messages(ctx: ScenarioContext, list: Message[]): TimedNotification[] {
  return list.map((m, i) => ({
    afterMs: i === 0 ? 0 : STEP_MS,
    notification: notificationOf(ctx, m, i),
    expect: m.expect,
  }));
}

/**
 * Draws a new sequence number on each call, so two messages in the same group are two separate
 * notifications. To post one of them again, copy the result; a second call would make a new
 * message.
 */
function notificationOf(ctx: ScenarioContext, m: Message, index: number): IncomingNotification {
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
  // Set only when true, so a direct chat has no `isGroup` field at all rather than a false one.
  if (m.group) n.isGroup = true;
  // An empty sender is left out even when `structured` is set, so the field never holds an empty
  // name.
  if (m.structured && sender !== '') n.structuredSender = sender;
  if (m.picture) n.imageData = ctx.picture(m.picture);
  return n;
}

const OFFICE = 'Tim Proyek Jakarta';

/** A chat notification in the messaging style, as its messenger first posts it. */
function chat(
  ctx: ScenarioContext,
  c: { app?: string; title: string; group: boolean },
  messages: NotificationMessage[],
): IncomingNotification {
  const preset: AppPreset = presetById(c.app ?? 'whatsapp');
  // One key is drawn for the whole chat. Later versions have to be derived from the returned
  // notification, because calling chat() again would start a different one. Text and times are not
  // set here; the messages go in through withMessages below.
  const n: IncomingNotification = {
    appPackage: preset.appPackage,
    appLabel: preset.appLabel,
    title: c.title,
    nativeKey: makeNativeKey(preset.appPackage, c.title, ctx.seq()),
  };
  if (c.group) n.isGroup = true;
  return withMessages(n, messages, ctx.now);
}

/** A message of a chat, `second` seconds after the scenario starts. */
const said = (ctx: ScenarioContext, sender: string, text: string, second: number): NotificationMessage => ({
  sender,
  text,
  timestamp: ctx.now + second * 1000,
});

/** The same notification re-posted later, as the messenger does (with a new post time). */
const later = (n: IncomingNotification, ms: number): IncomingNotification => ({
  ...n,
  postTime: (n.postTime ?? 0) + ms,
});

/**
 * Only `build` makes notifications, so nothing here is tied to the time the module was loaded. The
 * tests run over the entire list, so a new entry is checked as soon as it is added.
 */
export const SCENARIOS: readonly Scenario[] = [
  {
    id: 'office',
    title: 'Grup kantor ramai',
    description: 'Obrolan grup dengan dan tanpa kata kunci (pasang aturan contoh dulu).',
    // The outcomes hold under SAMPLE_RULES. Rudi's text contains the keyword "laporan" and the
    // priority keyword "segera", and the priority wins. Seven messages take 6 × 700 = 4200 ms to
    // play.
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
    // Neither text contains a sample keyword; `group: false` is what makes them priority.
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
    // None of these is a group message, so only their wording or their app sets them apart from
    // direct chats, which would be priority. The Gmail item contains both "Rapat" and "Laporan"
    // and is still dropped, because keywords do not count for an app that is no messenger.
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
    build: (ctx) => {
      // Kept in a variable because the replays are copies of these very notifications. Building
      // the list twice would draw new keys, and the second batch would count as new messages.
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
      // Stamped 10 s after the start, later than the first three (0 to 2 s). The copied context
      // keeps the same `seq`, so the key number is new as well. messages() gives a first item no
      // delay, hence the override to 40 ms, which places it at the tail of the burst.
      const fresh = messages({ ...ctx, now: ctx.now + 10_000 }, [
        {
          title: OFFICE,
          sender: 'Sari',
          text: 'Deadline dimajukan ke Kamis',
          group: true,
          expect: 'reguler: pesan baru',
        },
      ]).map((t) => ({ ...t, afterMs: 40 }));
      // The originals must come first, or the replays would be the first sight of each message. On
      // the clock: originals at 0, 700 and 1400 ms, replays at 3400, 3440 and 3480, the fresh one
      // at 3520.
      return [...first, ...replays, ...fresh];
    },
  },
  {
    id: 'picture',
    title: 'Pesan dengan gambar',
    description: 'Foto di grup (dengan kata kunci) dan di chat pribadi.',
    // Here the picture is on the notification itself and present from the first post. "rapat" in
    // the first text makes it regular; the second has no keyword and is priority as a direct chat.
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
  {
    id: 'five-messages',
    title: 'Lima pesan dalam satu notifikasi',
    description:
      'Satu notifikasi grup membawa lima pesan terakhir: lima entri, satu alert (yang tertinggi); dikirim ulang, lalu bertambah satu.',
    build: (ctx) => {
      // Each message matches a sample keyword, but only the last also has the priority keyword
      // "segera". The single alert for all five is therefore priority.
      const five = chat(ctx, { title: OFFICE, group: true }, [
        said(ctx, 'Sari', 'Rapat mingguan jadi jam 10', 0),
        said(ctx, 'Andi', 'Laporan bulanan sudah saya kirim', 1),
        said(ctx, 'Dewi', 'Deadline proposal hari Jumat', 2),
        said(ctx, 'Rudi', 'Transfer dana proyek sudah masuk', 3),
        said(ctx, 'Sari', 'Laporan audit harus segera dikirim', 4),
      ]);
      // Derived from `five`, so it keeps the key and the earlier messages, and only the added one
      // counts as new. That one has "Rapat" and no priority keyword, so this alert is regular.
      const grown = withMessageAdded(
        five,
        said(ctx, 'Andi', 'Rapat dipindah ke ruang Merapi', 20),
        ctx.now + 20_000,
      );
      // The tests expect 5, 0 and 1 new messages in this order. The re-post is played after 700 ms
      // but claims a post time 10 s later.
      return [
        { afterMs: 0, notification: five, expect: 'prioritas: 5 pesan baru, satu alert (yang tertinggi)' },
        {
          afterMs: STEP_MS,
          notification: later(five, 10_000),
          expect: 'kiriman ulang: tidak ada pesan baru',
        },
        { afterMs: STEP_MS, notification: grown, expect: 'reguler: 1 pesan baru' },
      ];
    },
  },
  {
    id: 'picture-later',
    title: 'Gambar menyusul',
    description:
      'Notifikasi "📷 Foto" dulu, gambarnya menyusul di notifikasi yang sama: satu entri dengan gambar.',
    build: (ctx) => {
      const first = chat(ctx, { title: 'Bu Ratna (HRD)', group: false }, [
        said(ctx, 'Bu Ratna (HRD)', '📷 Foto', 0),
      ]);
      // Fills in message 0 of the same notification and keeps its timestamp, which ties the
      // picture to the entry already there. The 1500 ms match the delay of the item below.
      const withPicture = withPictureArrived(first, 0, ctx.picture('Formulir cuti'), ctx.now + 1500);
      return [
        { afterMs: 0, notification: first, expect: 'prioritas: pesan langsung, gambar belum ada' },
        { afterMs: 1500, notification: withPicture, expect: 'kiriman ulang: gambarnya menyusul' },
      ];
    },
  },
  {
    id: 'sender-deleted',
    title: 'Pesan dihapus pengirim',
    description:
      'Pengirim menghapus pesan: notifikasi diperbarui dengan "Pesan ini telah dihapus", atau ditarik bila itu satu-satunya pesan.',
    build: (ctx) => {
      const one = chat(ctx, { title: 'Mama', group: false }, [
        said(ctx, 'Mama', 'Nanti jemput adik jam 4 ya', 0),
      ]);
      // All versions are built before the first is posted, so the composer's helpers must return
      // new notifications. If this one changed `one` in place, the first post would already carry
      // both messages.
      const two = withMessageAdded(one, said(ctx, 'Mama', 'Sekalian beli gas', 1), ctx.now + 1000);
      // Replaces message 0 with the placeholder and leaves the second message as it was, so the
      // notification stays up.
      const deleted = withMessageDeleted(two, 0, ctx.now + 3000);
      const alone = chat(ctx, { title: 'Pak Joko', group: false }, [
        said(ctx, 'Pak Joko', 'Nomor rekening saya yang lama ya', 2),
      ]);
      // The same helper with a different result: no other message is left in this chat, so it
      // yields a removal instead of an updated list.
      const withdrawn = withMessageDeleted(alone, 0, ctx.now + 4000);
      // Each deletion comes after the post it refers to. Pak Joko's chat is posted between Mama's
      // last message and her deletion, so the deletion has to find its notification by key, not by
      // being the latest.
      return [
        { afterMs: 0, notification: one, expect: 'prioritas: pesan langsung' },
        { afterMs: STEP_MS, notification: two, expect: 'prioritas: 1 pesan baru' },
        { afterMs: STEP_MS, notification: alone, expect: 'prioritas: pesan langsung' },
        {
          afterMs: STEP_MS,
          notification: deleted,
          expect: 'dihapus pengirim: pesan pertama Mama ditandai, teksnya tetap',
        },
        {
          afterMs: STEP_MS,
          notification: withdrawn,
          expect: 'dihapus pengirim: satu-satunya pesan, notifikasinya ditarik',
        },
      ];
    },
  },
  {
    id: 'system-hidden',
    title: 'Disembunyikan sistem',
    description:
      'Android menyembunyikan isi yang dianggap sensitif ("Konten notifikasi sensitif disembunyikan"); isi aslinya menyusul.',
    build: (ctx) => {
      // Built first but posted second: the hidden version is derived from it, which gives both the
      // same key. The one alert falls on the hidden post, and the real text then arrives without
      // another.
      const real = chat(ctx, { title: 'Bu Ratna (HRD)', group: false }, [
        said(ctx, 'Bu Ratna (HRD)', 'Kode akses ruang server: 4471', 0),
      ]);
      return [
        { afterMs: 0, notification: hiddenBySystem(real), expect: 'prioritas: isinya disembunyikan sistem' },
        {
          afterMs: 1500,
          notification: later(real, 1500),
          expect: 'isi asli tiba: menggantikan yang disembunyikan, tanpa alert kedua',
        },
      ];
    },
  },
];

/**
 * Returns undefined for an unknown id, unlike presetById, which falls back to a default, so
 * callers have to handle a miss.
 */
export function scenarioById(id: string): Scenario | undefined {
  return SCENARIOS.find((s) => s.id === id);
}

/**
 * Passed in so that the tests can run on fake time. The handle is opaque: it is only handed back
 * to `clearTimeout` of the same object.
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
  // The item that is next to go out. It moves on only after `post` returns, so if `post` throws,
  // the run stops there and onDone is not called.
  let index = 0;
  // Set only while a timer is pending; undefined while `post` runs and after the last item.
  let handle: unknown;
  // Clearing the timer is not enough on its own: `post` may itself call cancel, when no timer is
  // pending, and this flag then keeps next() from scheduling another.
  let cancelled = false;
  // Schedules one item at a time, so each delay starts once the previous `post` has returned. With
  // delays 0, 500, 500 the posts fall at about 0, 500 and 1000 ms.
  function next(): void {
    const item = items[index];
    // Reached when the list has run out, or when `post` cancelled the run during its own call;
    // onDone is called in both cases.
    if (cancelled || !item) return onDone();
    handle = timers.setTimeout(() => {
      handle = undefined;
      if (cancelled) return;
      post(item);
      index += 1;
      next();
    }, item.afterMs);
  }
  // With an empty list this calls onDone at once, before the caller has received the object with
  // `cancel`.
  next();
  return {
    // Cancelling while a timer is pending drops that item without calling onDone, so the caller
    // has to update its own state. After the last item there is no handle left and nothing to
    // clear.
    cancel(): void {
      cancelled = true;
      if (handle !== undefined) timers.clearTimeout(handle);
    },
  };
}
