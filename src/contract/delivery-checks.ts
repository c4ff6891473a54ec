// The checks that need notifications: the rule copy and the filter the companion runs with it,
// the one delivery route of `startListening` with a burst that holds replays and hostile texts,
// and, when the companion offers it, delivery confirmation and redelivery.
//
// The companion's alerts are compared with `judgeCapture`, the same decision the app stores by,
// run on the copy sent last: a companion that alerts by an older copy shows here.

// Confirmed exactly as the app confirms: by the companion's delivery id, nothing else.
import { deliveryIdOf } from '../intake/delivery-confirm';
import type { IncomingNotification } from '../core/companion';
import { judgeCapture } from '../intake/mirror-verdict';
import { answerFault, invoke, opOf } from './invoke';
import { HOSTILE_TEXTS, type CheckResult } from './operations';
import type { RunOptions } from './run-checks';

const emptyRules = {
  keywords: [],
  priorityKeywords: [],
  mentionKeywords: [],
  blacklist: [],
  priorityList: [],
  notifSettings: {},
};
/** The copy sent first, and the one sent last: they capture different group messages. */
const FIRST_COPY = { ...emptyRules, keywords: ['rapat'] };
const LAST_COPY = { ...emptyRules, keywords: ['gajian'] };
const HOSTILE_COPIES: unknown[] = [
  {},
  {
    keywords: 'rapat',
    blacklist: null,
    priorityList: [{ name: 5 }],
    notifSettings: { regular: { vibrateCount: '3' } },
  },
  {
    ...emptyRules,
    keywords: [...HOSTILE_TEXTS],
    blacklist: [{ type: 'sender', appPackage: HOSTILE_TEXTS[0], name: HOSTILE_TEXTS[1] }],
  },
];

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await wait(20);
  }
  return true;
}

function burst(
  run: string,
  now: number,
): { notifications: IncomingNotification[]; posts: IncomingNotification[] } {
  const group = (i: number, text: string, title = 'Grup Kontrak'): IncomingNotification => ({
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    title,
    text,
    isGroup: true,
    timestamp: now - 1000 * (10 - i),
    postTime: now,
    nativeKey: `tavlo-contract-${run}-${i}`,
  });
  const notifications = [
    group(1, 'Andi: besok gajian ya'),
    group(2, 'Andi: rapat jam 9'),
    group(3, 'Budi: cuma ngobrol'),
    group(4, `Sari: gajian ${HOSTILE_TEXTS[0]}`, HOSTILE_TEXTS[1]),
    {
      appPackage: 'com.whatsapp',
      title: 'Bu Ratna',
      text: `gajian ${HOSTILE_TEXTS[2]}`,
      timestamp: now - 500,
      postTime: now,
      nativeKey: `tavlo-contract-${run}-5`,
    },
  ];
  const [a, b, , d] = notifications as [
    IncomingNotification,
    IncomingNotification,
    IncomingNotification,
    IncomingNotification,
  ];
  // Replays: the same message posted again with the same key and time, as messengers do.
  return { notifications, posts: [...notifications, { ...a }, { ...b }, { ...d }] };
}

/** Checks the rule copy answers; the filter is judged later, after the burst. */
async function sendCopies(o: RunOptions): Promise<string | null> {
  const sync = opOf(o.plugin, 'syncSettings');
  if (!sync) return null;
  for (const copy of [FIRST_COPY, ...HOSTILE_COPIES, LAST_COPY]) {
    const record = await invoke(sync, [copy], o);
    const fault = answerFault(record, { mustAnswer: true });
    if (fault) return fault;
    if ((copy === FIRST_COPY || copy === LAST_COPY) && record.answers[0]?.kind !== 'ok')
      return 'menolak salinan aturan yang sah';
  }
  return null;
}

export async function checkDelivery(o: RunOptions): Promise<CheckResult[]> {
  const syncFault = await sendCopies(o);
  const hasSync = !!opOf(o.plugin, 'syncSettings');
  const listen = opOf(o.plugin, 'startListening');
  const confirm = opOf(o.plugin, 'confirmDelivered');
  const results: CheckResult[] = [];
  const syncResult = (verdict: CheckResult['verdict'], reason: string) =>
    results.unshift({ operation: 'syncSettings', verdict, reason });

  if (!listen) {
    results.push({
      operation: 'startListening',
      verdict: 'absent',
      reason: 'tidak ada: aplikasi tidak menerima notifikasi apa pun',
    });
    results.push(confirmAbsentOr(confirm, 'tanpa startListening tidak bisa diperiksa'));
    if (!hasSync) syncResult('absent', 'tidak ada (boleh, tetapi filter companion memakai aturan lama)');
    else syncResult(syncFault ? 'breaks' : 'holds', syncFault ?? 'menjawab sekali untuk tiap salinan aturan');
    return results;
  }

  // One handler at a time counts; each records what reaches it and confirms it as the app would.
  // The companion names its deliveries, so the ones left unconfirmed are known by their keys.
  const unconfirmed = new Set<string>();
  const confirmNow = (n: IncomingNotification) => {
    const id = deliveryIdOf(n);
    if (!confirm || id === undefined || unconfirmed.has(n.nativeKey ?? '')) return;
    setTimeout(
      () =>
        confirm(
          [id],
          () => undefined,
          () => undefined,
        ),
      0,
    );
  };
  const handler = () => {
    const got: IncomingNotification[] = [];
    return { got, fn: (n: IncomingNotification) => (got.push(n), confirmNow(n)) };
  };
  // Registering has no success answer: a failure may come, now or later, and a throw is one too.
  const register = async (h: ReturnType<typeof handler>): Promise<string | null> => {
    let failure: unknown;
    let failed = false;
    try {
      listen(h.fn, (err: unknown) => {
        failed = true;
        failure = err;
      });
    } catch (err) {
      return `startListening melempar galat: ${err instanceof Error ? err.message : String(err)}`;
    }
    await wait(o.graceMs);
    return failed ? `startListening gagal: ${String(failure)}` : null;
  };

  const first = handler();
  const registerFault = await register(first);
  if (registerFault) {
    results.push({ operation: 'startListening', verdict: 'breaks', reason: registerFault });
    results.push(confirmAbsentOr(confirm, 'startListening gagal'));
    syncResult(
      hasSync && !syncFault ? 'holds' : syncFault ? 'breaks' : 'absent',
      syncFault ?? 'menjawab sekali; filter tidak bisa diperiksa',
    );
    return results;
  }
  if (!o.probe) {
    results.push({
      operation: 'startListening',
      verdict: 'holds',
      reason: 'terdaftar; tanpa probe tidak ada notifikasi uji yang bisa dikirim',
    });
    results.push(await confirmWithoutProbe(confirm, o));
    syncResult(
      !hasSync ? 'absent' : syncFault ? 'breaks' : 'holds',
      syncFault ?? 'menjawab sekali; tanpa probe filter tidak diperiksa',
    );
    return results;
  }
  const probe = o.probe;

  // The burst, replays included.
  const run = Math.random().toString(36).slice(2, 8);
  const { notifications, posts } = burst(run, Date.now());
  const alertsBefore = probe.alerts().length;
  for (const n of posts) probe.post(n);
  await until(() => first.got.length >= posts.length, o.timeoutMs);
  await wait(o.graceMs);
  let listenFault: string | null = null;
  const countOf = (list: IncomingNotification[], key: string | undefined) =>
    list.filter((g) => g.nativeKey === key).length;
  for (const n of notifications) {
    const expected = countOf(posts, n.nativeKey);
    const got = countOf(first.got, n.nativeKey);
    if (got !== expected) {
      listenFault =
        got === 0
          ? 'notifikasi tidak sampai ke handler'
          : `notifikasi sampai ${got} kali, dikirim ${expected} kali`;
      break;
    }
    const delivered = first.got.find((g) => g.nativeKey === n.nativeKey);
    if (delivered && (delivered.title !== n.title || delivered.text !== n.text))
      listenFault = 'judul atau teks notifikasi berubah di jalan';
  }
  if (!listenFault && o.pwned()) listenFault = 'teks berbahaya dijalankan sebagai skrip';

  // A second registration keeps one route: the next notification reaches the new handler once.
  const second = handler();
  if (!listenFault) listenFault = await register(second);
  if (!listenFault) {
    const extra: IncomingNotification = {
      ...notifications[0]!,
      nativeKey: `tavlo-contract-${run}-again`,
      timestamp: Date.now(),
    };
    probe.post(extra);
    await until(() => second.got.length > 0, o.timeoutMs);
    await wait(o.graceMs);
    if (countOf(first.got, extra.nativeKey) > 0)
      listenFault = 'pendaftaran kedua menambah jalur: handler lama masih menerima';
    else if (countOf(second.got, extra.nativeKey) !== 1)
      listenFault = `handler baru menerima notifikasi ${countOf(second.got, extra.nativeKey)} kali`;
    else if (second.got.some((g) => g.nativeKey !== extra.nativeKey))
      listenFault = 'pendaftaran kedua mengirim ulang notifikasi yang sudah dikirim';
  }

  // The filter and the replays, from the alerts the companion raised for the burst.
  const raised = probe.alerts().slice(alertsBefore);
  let filterFault: string | null = null;
  const now = Date.now();
  for (const n of notifications) {
    const mine = raised.filter((a) => a.nativeKey === n.nativeKey);
    const want = judgeCapture(n, LAST_COPY, now).alert;
    const stale = judgeCapture(n, FIRST_COPY, now).alert;
    if (mine.length > 1) {
      listenFault ??= `alert ganda untuk notifikasi ulangan (${mine.length} alert untuk satu pesan)`;
      continue;
    }
    const got = mine[0]?.category ?? null;
    if (got === want || filterFault) continue;
    filterFault =
      got === stale && want !== stale
        ? 'memfilter dengan salinan aturan yang lama, bukan yang terakhir dikirim'
        : `alert tidak sesuai salinan aturan: ${got ?? 'tanpa alert'} untuk pesan yang semestinya ${want ?? 'tanpa alert'}`;
  }

  results.push(
    listenFault
      ? { operation: 'startListening', verdict: 'breaks', reason: listenFault }
      : {
          operation: 'startListening',
          verdict: 'holds',
          reason: `${posts.length} notifikasi (dengan ulangan dan teks berbahaya) sampai tepat sekali; satu jalur; ulangan tanpa alert kedua`,
        },
  );
  if (!hasSync) syncResult('absent', 'tidak ada (boleh, tetapi filter companion memakai aturan lama)');
  else if (syncFault || filterFault) syncResult('breaks', (syncFault ?? filterFault) as string);
  else syncResult('holds', 'menjawab sekali tiap salinan; alert mengikuti salinan yang terakhir');

  results.push(
    confirm
      ? await checkRedelivery(confirm, listen, probe, run, o, unconfirmed)
      : confirmAbsentOr(undefined, ''),
  );
  return results;
}

function confirmAbsentOr(confirm: unknown, why: string): CheckResult {
  return confirm
    ? { operation: 'confirmDelivered', verdict: 'skipped', reason: why }
    : {
        operation: 'confirmDelivered',
        verdict: 'absent',
        reason: 'tidak ada (boleh: tanpa konfirmasi, tanpa pengiriman ulang)',
      };
}

async function confirmWithoutProbe(confirm: ReturnType<typeof opOf>, o: RunOptions): Promise<CheckResult> {
  if (!confirm) return confirmAbsentOr(undefined, '');
  const fault = answerFault(await invoke(confirm, [[]], o), { mustAnswer: false });
  return fault
    ? { operation: 'confirmDelivered', verdict: 'breaks', reason: fault }
    : {
        operation: 'confirmDelivered',
        verdict: 'holds',
        reason: 'menerima daftar kosong; tanpa probe pengiriman ulang tidak diperiksa',
      };
}

/** Three notifications, two confirmed; registering again must not bring back the two, and the third at most once. */
async function checkRedelivery(
  confirm: NonNullable<ReturnType<typeof opOf>>,
  listen: NonNullable<ReturnType<typeof opOf>>,
  probe: NonNullable<RunOptions['probe']>,
  run: string,
  o: RunOptions,
  unconfirmed: Set<string>,
): Promise<CheckResult> {
  const make = (tag: string): IncomingNotification => ({
    appPackage: 'com.whatsapp',
    title: 'Konfirmasi',
    text: `uji ${tag}`,
    timestamp: Date.now(),
    postTime: Date.now(),
    nativeKey: `tavlo-contract-${run}-${tag}`,
  });
  const kept = [make('confirmed-1'), make('confirmed-2')];
  const missing = make('unconfirmed');
  unconfirmed.add(missing.nativeKey ?? '');
  const got: IncomingNotification[] = [];
  const confirmOne = (n: IncomingNotification) => {
    const id = deliveryIdOf(n);
    if (id !== undefined && !unconfirmed.has(n.nativeKey ?? ''))
      setTimeout(
        () =>
          confirm(
            [id],
            () => undefined,
            () => undefined,
          ),
        0,
      );
  };
  listen(
    (n: IncomingNotification) => (got.push(n), confirmOne(n)),
    () => undefined,
  );
  for (const n of [...kept, missing]) probe.post(n);
  await until(() => got.length >= 3, o.timeoutMs);
  await wait(o.graceMs);
  if (got.length < 3)
    return { operation: 'confirmDelivered', verdict: 'breaks', reason: 'notifikasi uji tidak sampai' };
  // The page "reloads": a new handler registers, as after a crash.
  const again: IncomingNotification[] = [];
  unconfirmed.clear();
  listen(
    (n: IncomingNotification) => (again.push(n), confirmOne(n)),
    () => undefined,
  );
  await until(() => again.some((n) => n.nativeKey === missing.nativeKey), o.timeoutMs);
  await wait(o.graceMs);
  if (again.some((n) => kept.some((k) => k.nativeKey === n.nativeKey)))
    return {
      operation: 'confirmDelivered',
      verdict: 'breaks',
      reason: 'notifikasi yang sudah dikonfirmasi dikirim lagi: konfirmasi hilang',
    };
  const back = again.filter((n) => n.nativeKey === missing.nativeKey).length;
  // Within one page a companion may keep the unconfirmed delivery for the next page instead: the
  // app may still be storing it, and a repeat it then confirms as a duplicate could hide a failed
  // store. Bringing it back across pages is not something one page can watch.
  if (back === 0)
    return {
      operation: 'confirmDelivered',
      verdict: 'holds',
      reason: 'yang dikonfirmasi tidak datang lagi; yang tidak dikonfirmasi menunggu halaman berikutnya',
    };
  if (back > 1)
    return {
      operation: 'confirmDelivered',
      verdict: 'breaks',
      reason: `notifikasi tanpa konfirmasi dikirim ulang ${back} kali`,
    };
  return {
    operation: 'confirmDelivered',
    verdict: 'holds',
    reason: 'yang dikonfirmasi tidak datang lagi; yang tidak dikonfirmasi datang lagi sekali',
  };
}
