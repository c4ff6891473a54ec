// The conformance page in Chromium: the browser companion passes it, and companions that break the
// contract in the ways a native port is likely to fail it, each with the reason it names.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppHandle } from './harness';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

type StandIn =
  | 'passes-on'
  | 'confirms'
  | 'drops-confirmations'
  | 'answers-late-twice'
  | 'stale-rules'
  | 'misshapen-health'
  | 'swallows-test';

/**
 * Runs before the page: wraps the browser companion as it is installed. "passes-on" changes
 * nothing; the others add delivery confirmation, lose it, answer every call twice, or keep filtering
 * with the first rule copy they were sent; or answer a health record of the wrong shape, or say yes
 * to a test notification that never comes back.
 */
function installStandIn(mode: StandIn): void {
  // The function is run inside the page as an init script and cannot see anything of this module,
  // so its types and helpers are declared within it.
  type Cb = (v?: unknown) => void;
  type Plugin = Record<string, (...a: unknown[]) => unknown>;
  const wrap = (real: Plugin): Plugin => {
    if (mode === 'passes-on') return real;
    const plugin: Plugin = { ...real };
    // Forwards through `real[k]` so that `this` stays the real companion. The overrides below
    // replace entries of the copy and leave `real` unchanged, which lets them still call it.
    for (const k of Object.keys(real)) plugin[k] = (...a: unknown[]) => real[k]!(...a);
    if (mode === 'answers-late-twice') {
      for (const k of Object.keys(real)) {
        // `startListening` takes a handler that is called once per notification. Doubling it would
        // duplicate deliveries, which is a different break from answering a call twice.
        if (k === 'startListening') continue;
        plugin[k] = (...args: unknown[]) => {
          // Relies on the two callbacks coming last. For `syncSettings(rules, ok, fail)` the pops
          // take `fail`, then `ok`, and leave `[rules]` to be passed on with the doubled
          // callbacks, which answer after 20 and 40 ms.
          const fail = args.pop() as Cb;
          const ok = args.pop() as Cb;
          const twice = (cb: Cb) => (v?: unknown) => {
            setTimeout(() => cb(v), 20);
            setTimeout(() => cb(v), 40);
          };
          return real[k]!(...args, twice(ok), twice(fail));
        };
      }
    }
    if (mode === 'misshapen-health')
      plugin.getCaptureHealth = (ok) =>
        setTimeout(
          () => (ok as Cb)({ accessGranted: true, listenerConnected: 'ya', lastHeardAt: '12:00' }),
          0,
        );
    // Never reaches the real companion, so nothing is posted and the handler has nothing to
    // receive, although the answer is yes.
    if (mode === 'swallows-test')
      plugin.postTestNotification = (_token, ok) => setTimeout(() => (ok as Cb)(true), 0);
    if (mode === 'stale-rules') {
      // The first copy goes to the real companion and is the one it filters with from then on;
      // later copies are answered here and dropped.
      let sent = false;
      plugin.syncSettings = (rules, ok, fail) => {
        if (!sent) {
          sent = true;
          return real.syncSettings!(rules, ok, fail);
        }
        setTimeout(() => (ok as Cb)(true), 0); // says yes, keeps the old copy
      };
    }
    if (mode === 'confirms' || mode === 'drops-confirmations') {
      let current: Cb = () => undefined;
      let delivered: { nativeKey?: string; deliveryId?: string }[] = [];
      const confirmed = new Set<string>();
      let named = 0;
      // Stands between the real companion and the page's handler. A notification without an id
      // gets `d1`, `d2` and so on, while one that has an id keeps it, so a repeat can be matched
      // with an earlier confirmation. It is recorded before it is handed over, so it counts as
      // delivered even if the handler throws.
      const deliver = (n: { nativeKey?: string; deliveryId?: string }) => {
        const sent = { ...n, deliveryId: n.deliveryId ?? `d${(named += 1)}` };
        delivered.push(sent);
        current(sent);
      };
      plugin.startListening = (handler, fail) => {
        current = handler as Cb;
        // Whatever was delivered and not confirmed comes again, as after the page crashed.
        const again = delivered.filter((n) => !confirmed.has(n.deliveryId ?? ''));
        // Emptied because `deliver` records each repeat again; without this a notification would
        // be listed twice and come back twice at the next start.
        delivered = [];
        real.startListening!(deliver, fail);
        // The repeats wait until `startListening` has returned, so the page does not get them in
        // the middle of its own call.
        setTimeout(() => again.forEach(deliver), 0);
      };
      plugin.confirmDelivered = (ids, ok) => {
        // The one difference between the two modes: `drops-confirmations` also answers true but
        // leaves `confirmed` empty, so everything delivered comes again at the next start.
        if (mode === 'confirms') for (const id of ids as string[]) confirmed.add(id);
        setTimeout(() => (ok as Cb | undefined)?.(true), 0);
      };
    }
    return plugin;
  };
  let current: unknown;
  Object.defineProperty(window, 'TavloPlugin', {
    configurable: true,
    get: () => current,
    set: (v: Plugin) => {
      current = wrap(v);
    },
  });
}

interface Row {
  op: string;
  verdict: string;
  reason: string;
}

async function runPage(mode: StandIn): Promise<{ page: Page; rows: Map<string, Row>; summary: string }> {
  handle = await openApp({
    path: '/contract.html',
    waitForPageName: null,
    initScriptWithArg: { fn: installStandIn as (arg: never) => void, arg: mode },
  });
  const { page } = handle;
  await page.click('#contract-run');
  // The run takes seconds: the kit's preloader stands in front of it, and goes when it is done.
  await page.waitForSelector('.preloader-modal', { timeout: 5000 });
  // `error` is among the end states so that a run that fails ends the wait at once instead of
  // using up the 50 s; the caller's checks then show what went wrong.
  await page.waitForFunction(
    () => ['holds', 'breaks', 'error'].includes(document.body.dataset.state ?? ''),
    null,
    { timeout: 50_000 },
  );
  await page.waitForSelector('.preloader-modal', { state: 'detached', timeout: 5000 });
  // Operation and verdict are read from the row's data attributes and the reason from its third
  // cell; anything absent becomes an empty string, which matches no expected verdict.
  const list = await page.$$eval('#contract-results tr', (trs) =>
    trs.map((tr) => ({
      op: (tr as HTMLElement).dataset.op ?? '',
      verdict: (tr as HTMLElement).dataset.verdict ?? '',
      reason: tr.children[2]?.textContent ?? '',
    })),
  );
  return {
    page,
    rows: new Map(list.map((r) => [r.op, r])),
    summary: (await page.textContent('#contract-summary')) ?? '',
  };
}

/**
 * Skipped rows are not counted as breaking, so an empty result does not mean that every operation
 * was tried.
 */
const breaking = (rows: Map<string, Row>) => [...rows.values()].filter((r) => r.verdict === 'breaks');

describe('the conformance page', () => {
  it('passes the browser companion: nothing breaks, its confirmation holds', async () => {
    const { rows, summary, page } = await runPage('passes-on');
    expect(breaking(rows)).toEqual([]);
    expect(rows.get('startListening')).toMatchObject({ verdict: 'holds' });
    expect(rows.get('startListening')?.reason).toContain('8 notifikasi');
    expect(rows.get('syncSettings')).toMatchObject({
      verdict: 'holds',
      reason: 'menjawab sekali tiap salinan; alert mengikuti salinan yang terakhir',
    });
    expect(rows.get('confirmDelivered')).toMatchObject({ verdict: 'holds' });
    expect(rows.get('pickCustomSound')).toMatchObject({ verdict: 'skipped' });
    expect(rows.get('postTestNotification')).toMatchObject({
      verdict: 'holds',
      reason: 'notifikasi uji kembali sekali lewat handler dengan tokennya',
    });
    for (const op of [
      'getAppIcon',
      'listRingtones',
      'previewNotification',
      'startDesktopSync',
      'stopDesktopSync',
      'getCaptureHealth',
      'removeTestNotification',
    ])
      expect(rows.get(op)?.verdict).toBe('holds');
    // The space before the zero matters: without it, a summary ending in "10 melanggar" would
    // match as well.
    expect(summary).toMatch(/ 0 melanggar$/);
    expect(
      await page.evaluate(() => (window as unknown as { __contractPwned?: unknown }).__contractPwned),
    ).toBeUndefined();
    expect(handle?.errors).toEqual([]);
  });

  it('passes a companion that confirms deliveries and brings back only what was not confirmed', async () => {
    const { rows } = await runPage('confirms');
    expect(breaking(rows)).toEqual([]);
    expect(rows.get('confirmDelivered')).toMatchObject({ verdict: 'holds' });
  });

  it.each([
    [
      'drops-confirmations' as const,
      'confirmDelivered',
      'notifikasi yang sudah dikonfirmasi dikirim lagi: konfirmasi hilang',
    ],
    [
      'answers-late-twice' as const,
      'checkPermission',
      'menjawab 2 kali untuk satu panggilan (dipanggil dengan tanpa argumen)',
    ],
    [
      'stale-rules' as const,
      'syncSettings',
      'memfilter dengan salinan aturan yang lama, bukan yang terakhir dikirim',
    ],
    [
      'misshapen-health' as const,
      'getCaptureHealth',
      'kolom wajib bukan true/false: listenerConnected (dipanggil dengan tanpa argumen)',
    ],
    [
      'swallows-test' as const,
      'postTestNotification',
      'notifikasi uji tidak kembali lewat handler dalam 5 detik',
    ],
  ])('fails a companion that %s: %s breaks with its reason', async (mode, op, reason) => {
    const { rows, page } = await runPage(mode);
    // Compares the whole row, so a break reported for another cause fails the test too. The page's
    // overall state must follow from this one broken row.
    expect(rows.get(op)).toEqual({ op, verdict: 'breaks', reason });
    expect(await page.getAttribute('body', 'data-state')).toBe('breaks');
  });

  it('answering twice breaks every operation that answers, not only one', async () => {
    const { rows } = await runPage('answers-late-twice');
    const answering = [
      'startKeepAlive',
      'checkDndAccess',
      'getAppIcon',
      'listRingtones',
      'getDesktopSyncStatus',
    ];
    // Matches just the start of the reason, because the part about the arguments differs between
    // operations.
    for (const op of answering) expect(rows.get(op)?.reason, op).toMatch(/^menjawab 2 kali/);
  });
});
