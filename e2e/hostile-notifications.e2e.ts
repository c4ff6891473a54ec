// Hostile notifications in Chromium, through the built app: every payload arrives in every field a
// notification has (title, text, sender both as "Name: text" and structured, app label, package,
// picture), through the test companion's listener after a PIN is set, and then every surface that
// shows them is opened: tabs and rows, the conversation detail and the image viewer, toasts and
// confirm dialogs, the list screens the inbox adds to, and the backup text. Nothing may run, nothing
// may be fetched, nothing may be reported, and what is shown is the text as it arrived.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostile, MALFORMED_IMAGE_URIS } from '../test/support/hostile-payloads';
import { clickDialogButton, pendingRecords, pressBack, waitForPage } from './harness';
import {
  CHECKED_IDS,
  CORPUS,
  expectClean,
  missingTexts,
  openHostileApp,
  type HostileHandle,
  type HostileWindow,
} from './hostile-kit';
import { fakeCompanion, type CompanionWindow } from './kit/companion';

const PIN = '864209';
const GROUP_NAME = 'Grup Uji Rapat';
const PICTURES_NAME = 'Gambar Uji';
const DETAIL = '.tavlo-detail-popup';
const VIEWER = '.tavlo-viewer-popup';
const ICON =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
  );

interface Probe extends HostileWindow, CompanionWindow {
  /** The dashboard row whose name shows this text (white space collapsed, as names are shown). */
  __rowOf(name: string): HTMLElement | undefined;
  __opened: string[];
  /** The text of every toast shown, in order: a toast closes by itself after a moment. */
  __toastsShown: string[];
  __tavloShell: { mainView: { router: { navigate(url: string, options?: unknown): void } } };
  /** Resolves with what `get` gives once it gives something, polling; fails after 15 seconds. */
  __until<T>(get: () => T | null | undefined | false): Promise<T>;
  /**
   * Presses the "⋯" of the row with this name and then the sheet's action (found by its class, as
   * its words are the same on every row), and waits for the sheet to close. Undefined when no row
   * has the name.
   */
  __useSheet(name: string, action: string): Promise<{ title: string } | undefined>;
}

/** Answers what the inbox asks, with one plain icon for every app (hostile icons have a suite of their own). */
const COMPANION = fakeCompanion({ anyIcon: ICON, lastSeen: Date.now(), openAnswer: 'opened_app' });

/** Notes opened popups and shown toasts, and finds a row by its name. */
function inboxProbe(): void {
  const w = window as unknown as Probe;
  w.__opened = [];
  document.addEventListener('popup:opened', (e) => w.__opened.push((e.target as Element).className));
  w.__toastsShown = [];
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n instanceof Element && n.matches('.toast')) {
            w.__toastsShown.push(n.querySelector('.toast-text')?.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const squeeze = (t: string) => t.replace(/\s+/g, ' ').trim();
  w.__rowOf = (name) =>
    Array.from(document.querySelectorAll<HTMLElement>('.page-current .conv-row')).find(
      (r) => squeeze(r.querySelector('.conv-name')?.textContent ?? '') === squeeze(name),
    );
  w.__until = <T>(get: () => T | null | undefined | false) =>
    new Promise<T>((resolve, reject) => {
      const deadline = performance.now() + 15_000;
      const look = () => {
        const got = get();
        if (got) resolve(got);
        else if (performance.now() > deadline) reject(new Error('gave up waiting'));
        else setTimeout(look, 20);
      };
      look();
    });
  w.__useSheet = async (name, action) => {
    const more = w.__rowOf(name)?.querySelector<HTMLElement>('.conv-more');
    if (!more) return undefined;
    more.click();
    const sheet = await w.__until(() => document.querySelector<HTMLElement>('.dialog.conv-sheet.modal-in'));
    const title = sheet.querySelector('.dialog-title')?.textContent ?? '';
    const button = sheet.querySelector<HTMLElement>(`.dialog-button.conv-sheet-${action}`);
    if (!button) throw new Error(`the sheet of ${name} offers no ${action}`);
    button.click();
    await w.__until(() => !sheet.isConnected || !sheet.classList.contains('modal-in'));
    return { title };
  };
}

/**
 * Hostile keywords in all three sets, then every notification through the companion's listener.
 * Resolves with the number of notifications that are to be stored.
 */
async function deliverAll(page: Page): Promise<number> {
  return page.evaluate(
    ({ GROUP_NAME, PICTURES_NAME, checked }) => {
      const w = window as unknown as Probe & { TavloApp: Record<string, (input: string) => unknown> };
      const { payloads, short, senders, uris } = w.__hostile;
      // Group messages are kept on "rapat"; the hostile keywords put marks and stored keywords on show.
      w.TavloApp.addKeywordsFromInput!(['rapat', ...short.map((p) => p.text)].join(','));
      w.TavloApp.addPriorityKeywordsFromInput!(
        short
          .slice(0, 20)
          .map((p) => p.text)
          .join(','),
      );
      w.TavloApp.addMentionKeywordsFromInput!(senders.map((p) => p.text).join(','));

      const deliver = w.__companion.handler;
      if (!deliver) throw new Error('the app registered no listener');
      let t = Date.now() - 3_600_000;
      let stored = 0;
      const send = (n: Record<string, unknown>, kept: boolean) => {
        t += 1000;
        deliver({ timestamp: t, postTime: t, ...n });
        if (kept) stored += 1;
      };
      payloads.forEach((p, i) => {
        // Direct message: the payload is the conversation's name, the message and its key.
        send(
          {
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            title: p.text,
            text: p.text,
            nativeKey: p.text,
          },
          true,
        );
        // Group message with the payload as structured sender and in the body.
        send(
          {
            appPackage: 'org.telegram.messenger',
            appLabel: 'Telegram',
            isGroup: true,
            title: GROUP_NAME,
            structuredSender: p.text,
            text: `${p.text}: rapat ${p.text}`,
          },
          true,
        );
        // The payload as the app's label, and as a picture that is no picture.
        send(
          {
            appPackage: `com.whatsapp.label${i}`,
            appLabel: p.text,
            title: `Label ${p.id}`,
            text: `halo label ${p.id}`,
            imageData: p.text,
          },
          true,
        );
        // The payload inside a package that is still a watched messenger's, without a label.
        send(
          { appPackage: `com.whatsapp.${p.text}`, title: `Paket ${p.id}`, text: `halo paket ${p.id}` },
          true,
        );
        // The payload as a package of no watched app: dropped before anything else looks at it.
        send({ appPackage: p.text, appLabel: p.text, title: p.text, text: p.text }, false);
      });
      // Senders told apart from the text itself.
      for (const s of senders) {
        send(
          {
            appPackage: 'org.telegram.messenger',
            appLabel: 'Telegram',
            isGroup: true,
            title: GROUP_NAME,
            text: `${s.text}: rapat dari ${s.id}`,
          },
          true,
        );
      }
      for (const u of uris) {
        send(
          {
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            title: PICTURES_NAME,
            text: `gambar ${u.id}`,
            imageData: u.text,
          },
          true,
        );
      }
      // Text where a time, a post time and the group flag belong (each its own app, since a
      // message without a usable time is filed under now, and two at the same moment of one app
      // would count as one).
      checked.forEach((id, i) => {
        const text = payloads.find((p) => p.id === id)!.text;
        send(
          {
            appPackage: `com.whatsapp.waktu${i}`,
            appLabel: 'WhatsApp',
            title: `Waktu ${id}`,
            text: 'rapat',
            timestamp: text,
            postTime: text,
            isGroup: text,
          },
          true,
        );
      });
      return stored;
    },
    { GROUP_NAME, PICTURES_NAME, checked: CHECKED_IDS },
  );
}

/**
 * The number of stored records once it has reached `n`, or when 40 seconds have gone by without.
 * How long the store pauses meanwhile says nothing: on a loaded machine opening the sealed queue
 * alone can keep the count still for many seconds.
 */
async function storedCountOnceReached(page: Page, n: number): Promise<number> {
  return page.evaluate(async (wanted) => {
    const deadline = performance.now() + 40_000;
    for (;;) {
      const count = (await window.TavloDB!.getAllLogs()).length;
      if (count >= wanted || performance.now() > deadline) return count;
      await new Promise((r) => setTimeout(r, 100));
    }
  }, n);
}

describe('one page with every payload in every field', () => {
  let handle: HostileHandle;
  let page: Page;

  beforeAll(async () => {
    handle = await openHostileApp({ initScript: inboxProbe, companion: COMPANION });
    page = handle.page;
    await page.waitForFunction(() => typeof (window as unknown as Probe).__companion.handler === 'function');
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    const expected = await deliverAll(page);
    expect(await storedCountOnceReached(page, expected)).toBe(expected);
    await page.evaluate(() =>
      (window as unknown as Probe).__tavloShell.mainView.router.navigate('/dashboard/', { reloadAll: true }),
    );
    await waitForPage(page, 'dashboard');
    await page.waitForFunction(() => document.querySelectorAll('.page-current .conv-row').length > 100);
  });

  afterAll(async () => {
    await handle?.close();
  });

  const ids = CORPUS.payloads.map((p) => p.id);

  describe('dashboard', () => {
    it('shows names, previews, labels and packages as text on the "Semua" tab', async () => {
      expect(await missingTexts(page, '.page-current .conv-row .conv-name', ids)).toEqual([]);
      expect(await missingTexts(page, '.page-current .conv-row .conv-preview', CHECKED_IDS)).toEqual([]);
      expect(await missingTexts(page, '.page-current .source-tab .tab-label', ids)).toEqual([]);
      // A package inside a tab's data is only ever compared, never put into a selector or markup.
      const packages = await page.$$eval('.page-current .source-tab[data-app]', (tabs) =>
        tabs.map((t) => (t as HTMLElement).dataset.app ?? ''),
      );
      for (const p of CORPUS.payloads) expect(packages).toContain(`com.whatsapp.${p.text}`);
      await expectClean(handle);
    });

    it('every tab shows its own rows, hostile labels and packages included', async () => {
      const empty = await page.evaluate(() => {
        const tabs = () => Array.from(document.querySelectorAll<HTMLElement>('.page-current .source-tab'));
        const failures: string[] = [];
        const count = tabs().length;
        for (let i = 1; i < count; i++) {
          const tab = tabs()[i]!;
          const app = tab.dataset.app ?? '';
          tab.click();
          const rows = document.querySelectorAll('.page-current .conv-row');
          const selected = tabs().find((t) => t.classList.contains('selected'));
          if (rows.length === 0 || selected?.dataset.app !== app) failures.push(app);
        }
        tabs()[0]!.click();
        return failures;
      });
      expect(empty).toEqual([]);
      await expectClean(handle);
    });

    it("adds hostile names to the priority list, and hostile labels and packages to the blacklist, through each row's sheet, its title and the toasts as text", async () => {
      const outcome = await page.evaluate(async (checked) => {
        const w = window as unknown as Probe;
        const seen: string[] = [];
        // Every press ends in a toast, or in a dialog when the list refuses; the sheets are dialogs too.
        let outcomes = 0;
        const observer = new MutationObserver((records) => {
          for (const t of document.querySelectorAll('.toast .toast-text')) {
            const text = t.textContent ?? '';
            if (!seen.includes(text)) seen.push(text);
          }
          for (const r of records) {
            for (const n of r.addedNodes) {
              if (n instanceof Element && n.matches('.toast, .dialog:not(.conv-sheet)')) outcomes += 1;
            }
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        // The kit builds the title from markup, and markup drops a NUL: the rest must stand as it came.
        const squeeze = (t: string) => t.replace(/\s+/g, ' ').trim().replaceAll('\u0000', '');
        const wrongTitles: string[] = [];
        let pressed = 0;
        const use = async (name: string, action: string) => {
          const used = await w.__useSheet(name, action);
          if (!used) return;
          pressed += 1;
          if (squeeze(used.title) !== squeeze(name)) wrongTitles.push(used.title);
        };
        for (const p of w.__hostile.payloads) await use(p.text, 'priority');
        for (const id of checked) {
          await use(`Label ${id}`, 'blacklist');
          await use(`Paket ${id}`, 'blacklist');
        }
        await w.__until(() => outcomes >= pressed);
        observer.disconnect();
        return { seen, wrongTitles, pressed };
      }, CHECKED_IDS);
      expect(outcome.wrongTitles).toEqual([]);
      expect(outcome.pressed).toBe(CORPUS.payloads.length + 2 * CHECKED_IDS.length);
      for (const id of CHECKED_IDS) {
        expect(outcome.seen).toContain(`${hostile(id).text} ditambahkan ke Prioritas`);
      }
      expect(outcome.seen).toContain(`Label ${'script-tag'} ditambahkan ke Blacklist`);
      const counts = await page.evaluate(() => ({
        priority: window.TavloPriority!.getAll().length,
        blacklist: window.TavloBlacklist!.getAll().length,
      }));
      expect(counts).toEqual({ priority: CORPUS.payloads.length, blacklist: 2 * CHECKED_IDS.length });
      await expectClean(handle);
    });

    it.each(['script-tag', 'attr-break-single-tag', 'huge'])(
      'takes the conversation named by %s off the priority list from its sheet, names it as text on the undo toast, and puts it back unchanged on "Urungkan"',
      async (id) => {
        const p = hostile(id);
        const names = () =>
          page.evaluate(() =>
            window
              .TavloPriority!.getAll()
              .map((e) => (e as { name: string }).name)
              .sort(),
          );
        const before = await names();
        const result = await page.evaluate(async (name) => {
          const w = window as unknown as Probe;
          const used = await w.__useSheet(name, 'unpriority');
          const toast = await w.__until(() =>
            Array.from(document.querySelectorAll('.toast.modal-in')).find((t) =>
              t.textContent?.includes('dihapus dari Prioritas'),
            ),
          );
          const text = toast.querySelector('.toast-text')?.textContent ?? '';
          const button = toast.querySelector<HTMLElement>('.toast-button');
          const undo = button?.textContent ?? '';
          button?.click();
          return { title: used?.title, text, undo };
        }, p.text);
        const shown = p.text.replace(/\s+/g, ' ').trim();
        expect(result).toEqual({ title: shown, text: `${shown} dihapus dari Prioritas`, undo: 'Urungkan' });
        await expect.poll(names).toEqual(before);
        await expectClean(handle);
      },
    );

    it.each(['attr-break-double', 'comment-breakout', 'huge'])(
      'deletes the conversation named by %s from its sheet titled by the name as text, and brings it back on "Urungkan"',
      async (id) => {
        const p = hostile(id);
        const result = await page.evaluate(async (name) => {
          const w = window as unknown as Probe;
          const used = await w.__useSheet(name, 'delete');
          await w.__until(() => w.__rowOf(name) === undefined);
          const toast = await w.__until(() =>
            Array.from(document.querySelectorAll('.toast.modal-in')).find((t) =>
              t.textContent?.includes('Percakapan dihapus'),
            ),
          );
          const text = toast.querySelector('.toast-text')?.textContent ?? '';
          toast.querySelector<HTMLElement>('.toast-button')?.click();
          await w.__until(() => w.__rowOf(name));
          return { title: used?.title, text };
        }, p.text);
        expect(result).toEqual({ title: p.text.replace(/\s+/g, ' ').trim(), text: 'Percakapan dihapus' });
        await expectClean(handle);
      },
    );

    it('asks before deleting a conversation holding a kept message, showing its hostile name as text', async () => {
      const p = hostile('attr-break-double');
      const keep = `${DETAIL} .detail-action[data-action="keep"]`;
      await openDetailOf(p.text);
      await page.click(keep);
      await page.waitForSelector(`${keep}[aria-pressed="true"]`);
      await closeDetail();
      await page.evaluate((name) => {
        (window as unknown as Probe).__rowOf(name)?.querySelector<HTMLElement>('.conv-more')?.click();
      }, p.text);
      await page.click('.dialog.conv-sheet.modal-in .conv-sheet-delete');
      const question = await page.waitForSelector('.dialog.modal-in:not(.conv-sheet) .dialog-text');
      expect(await question.textContent()).toBe(
        `Hapus seluruh percakapan "${p.text}" (1 pesan)? Termasuk 1 pesan yang disimpan (📌).`,
      );
      await clickDialogButton(page, 'Batal');
      expect(await page.evaluate((name) => Boolean((window as unknown as Probe).__rowOf(name)), p.text)).toBe(
        true,
      );
      // Kept no longer, as the other cases expect it.
      await openDetailOf(p.text);
      await page.click(keep);
      await page.waitForSelector(`${keep}[aria-pressed="false"]`);
      await closeDetail();
      await expectClean(handle);
    });
  });

  async function openDetailOf(name: string): Promise<void> {
    await page.evaluate((n) => {
      const w = window as unknown as Probe;
      w.__opened = [];
      const row = w.__rowOf(n);
      if (!row) throw new Error('no row for the conversation');
      row.querySelector<HTMLElement>('.conv-name')!.click();
    }, name);
    await page.waitForFunction(() =>
      (window as unknown as Probe).__opened.some((c) => c.split(' ').includes('tavlo-detail-popup')),
    );
  }

  /** One back press, then waits until the popup is gone (a second press while it closes would reach it again). */
  async function closeTop(selector: string): Promise<void> {
    await pressBack(page);
    await page.waitForFunction((sel) => !document.querySelector(sel), selector);
  }
  const closeDetail = () => closeTop(DETAIL);

  describe('conversation detail', () => {
    it('shows every hostile sender, body and stored keyword of a group as text', async () => {
      await openDetailOf(GROUP_NAME);
      expect(await missingTexts(page, `${DETAIL} .detail-sender-name`, ids)).toEqual([]);
      expect(
        await missingTexts(
          page,
          `${DETAIL} .detail-sender-name`,
          CORPUS.senders.map((s) => s.id),
          'senders',
        ),
      ).toEqual([]);
      // A very long body opens shortened; every letter of it is one press away.
      await page.$$eval(`${DETAIL} .detail-show-all`, (buttons) =>
        buttons.forEach((b) => (b as HTMLButtonElement).click()),
      );
      expect(await missingTexts(page, `${DETAIL} .detail-text`, ids)).toEqual([]);
      // Hostile keywords are marked inside the text, and named as the reason it was kept.
      const marks = await page.$$eval(`${DETAIL} .detail-text mark`, (m) =>
        m.map((x) => x.textContent ?? ''),
      );
      expect(marks).toContain('rapat');
      expect(
        await missingTexts(page, `${DETAIL} .detail-text mark`, ['script-tag', 'template-dollar']),
      ).toEqual([]);
      expect(await missingTexts(page, `${DETAIL} .detail-reason b`, ['script-tag', 'img-onerror'])).toEqual(
        [],
      );
      await expectClean(handle);
    });

    it.each([
      [
        'sender-blacklist',
        'attr-break-single-tag',
        'Blacklist pengirim "{n}"? Berlaku di semua grup Telegram.',
      ],
      [
        'sender-priority',
        's-img',
        'Tandai pengirim "{n}" sebagai prioritas? Berlaku di semua grup Telegram.',
      ],
    ])('asks with the hostile sender as text before %s (%s), then adds it', async (action, id, question) => {
      const p = hostile(id);
      const added = `${p.text} berhasil ditambahkan`;
      // Counted from the record of toasts shown: on a slow machine the toast may have closed again
      // before anyone looks.
      const shown = () =>
        page.evaluate((t) => (window as unknown as Probe).__toastsShown.filter((s) => s === t).length, added);
      const before = await shown();
      await page.evaluate(
        ({ action, name }) => {
          const item = Array.from(
            document.querySelectorAll<HTMLElement>('.tavlo-detail-popup .detail-message'),
          ).find(
            // The sender may carry the star of the priority list, which the inbox has filled meanwhile.
            (m) => (m.querySelector('.detail-sender-name')?.textContent ?? '').replace(/^⭐ /, '') === name,
          );
          item?.querySelector<HTMLElement>(`[data-action="${action}"]`)?.click();
        },
        { action, name: p.text },
      );
      await page.waitForSelector('.dialog.modal-in');
      expect(await page.$eval('.dialog.modal-in .dialog-text', (el) => el.textContent)).toBe(
        question.replace('{n}', p.text),
      );
      await clickDialogButton(page, 'OK');
      await page.waitForFunction(
        ({ t, n }) => (window as unknown as Probe).__toastsShown.filter((s) => s === t).length > n,
        { t: added, n: before },
      );
      expect(await shown()).toBe(before + 1);
      await expectClean(handle);
    });

    it('closes', async () => {
      await closeDetail();
      await expectClean(handle);
    });

    it.each(['script-tag', 'iframe-srcdoc', 'huge'])(
      'shows the conversation named by %s as its title and in its confirm text',
      async (id) => {
        const p = hostile(id);
        await openDetailOf(p.text);
        expect(await page.$eval(`${DETAIL} .navbar .title`, (el) => el.textContent)).toBe(p.text);
        await page.click(`${DETAIL} [data-action="conv-blacklist"]`);
        await page.waitForSelector('.dialog.modal-in');
        expect(await page.$eval('.dialog.modal-in .dialog-text', (el) => el.textContent)).toBe(
          `Blacklist "${p.text}"? Pesan baru dari sini akan diabaikan.`,
        );
        await clickDialogButton(page, 'Batal');
        await closeDetail();
        await expectClean(handle);
      },
    );

    it('never loads a picture that is no image data URI, and opens the viewer on one that is', async () => {
      await openDetailOf(PICTURES_NAME);
      // Pictures are decrypted as the detail opens: wait for the one that shows, then give any
      // other a moment to (wrongly) load as well.
      await page.waitForSelector(`${DETAIL} .detail-message img[src]`);
      await page.waitForTimeout(300);
      const pictures = await page.$$eval(`${DETAIL} .detail-message`, (items) =>
        items.map((item) => {
          const img = item.querySelector('img');
          return {
            text: item.querySelector('.detail-text')?.textContent ?? '',
            src: img?.getAttribute('src') ?? null,
            button: Boolean(item.querySelector('.detail-image-button')),
          };
        }),
      );
      const loaded = pictures.filter((p) => p.src !== null).map((p) => p.text);
      expect(loaded).toEqual(['gambar uri-data-svg-script']);
      await page.evaluate(() => {
        const item = Array.from(
          document.querySelectorAll<HTMLElement>('.tavlo-detail-popup .detail-message'),
        ).find((m) => m.querySelector('.detail-text')?.textContent === 'gambar uri-data-svg-script');
        item?.querySelector<HTMLElement>('.detail-image-button')?.click();
      });
      await page.waitForSelector(`${VIEWER}.modal-in`);
      await page.waitForFunction((sel) => {
        const img = document.querySelector<HTMLImageElement>(`${sel} .viewer-image`);
        return !!img && img.complete && img.naturalWidth === 8;
      }, VIEWER);
      await closeTop(VIEWER);
      await closeDetail();
      await expectClean(handle);
    });
  });

  async function goTo(name: string): Promise<void> {
    await page.evaluate(
      (route) => (window as unknown as Probe).__tavloShell.mainView.router.navigate(route),
      `/${name}/`,
    );
    await waitForPage(page, name);
  }

  describe('screens the inbox adds to', () => {
    it('the blacklist shows hostile names, labels and packages as text, and deletes them', async () => {
      await goTo('blacklist');
      await page.waitForFunction(
        () => document.querySelectorAll('.page-current .blacklist-app option').length > 50,
      );
      expect(await missingTexts(page, '.page-current .blacklist-app option', ids)).toEqual([]);
      const values = await page.$$eval('.page-current .blacklist-app option', (o) =>
        o.map((x) => (x as HTMLOptionElement).value),
      );
      for (const p of CORPUS.payloads) expect(values).toContain(`com.whatsapp.${p.text}`);
      expect(await missingTexts(page, '.page-current .list-entry-detail', CHECKED_IDS)).toEqual([]);
      expect(await missingTexts(page, '.page-current .list-entry-name', ['attr-break-single-tag'])).toEqual(
        [],
      );
      // Removing an entry whose every field is hostile.
      const before = await page.evaluate(() => window.TavloBlacklist!.getAll().length);
      await page.evaluate(() => {
        const row = Array.from(document.querySelectorAll<HTMLElement>('.page-current .list-entry')).find(
          (r) => r.querySelector('.list-entry-detail')?.textContent?.includes('<script>'),
        );
        row?.querySelector<HTMLElement>('.list-entry-remove')?.click();
      });
      expect(await page.evaluate(() => window.TavloBlacklist!.getAll().length)).toBe(before - 1);
      await expectClean(handle);
    });

    it('the priority list shows every hostile conversation name as text', async () => {
      await goTo('priority');
      expect(await missingTexts(page, '.page-current .list-entry-name', ids)).toEqual([]);
      await expectClean(handle);
    });

    it('the backup text carries every hostile name unchanged', async () => {
      await goTo('backup-restore');
      const exported = await page.$eval(
        '.page-current .backup-restore-export',
        (el) => (el as HTMLTextAreaElement).value,
      );
      const doc = JSON.parse(exported) as { settings: { priorityList: { name: string }[] } };
      const names = doc.settings.priorityList.map((e) => e.name);
      // Names are stored as the inbox showed them, white space collapsed.
      const inPage = await page.evaluate(() =>
        (window as unknown as Probe).__hostile.payloads.map((p) => p.text.replace(/\s+/g, ' ').trim()),
      );
      for (const name of inPage) expect(names).toContain(name);
      expect(await page.textContent('.page-current .backup-restore-summary-label')).toMatch(
        /^\d+ kata kunci · /,
      );
      await expectClean(handle);
    });
  });
});

describe('a fresh page per case', () => {
  let own: HostileHandle | undefined;
  afterEach(async () => {
    await own?.close();
    own = undefined;
  });

  async function openWithPin(): Promise<Page> {
    own = await openHostileApp({ initScript: inboxProbe, companion: COMPANION });
    const p = own.page;
    await p.waitForFunction(() => typeof (window as unknown as Probe).__companion.handler === 'function');
    await p.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    return p;
  }

  /** Sends direct messages named and written by the given payloads, plus one group message each. */
  async function deliverNamed(p: Page, names: readonly string[]): Promise<void> {
    await p.evaluate((wanted) => {
      const w = window as unknown as Probe;
      let t = Date.now() - 600_000;
      for (const id of wanted) {
        const text = w.__hostile.payloads.find((x) => x.id === id)!.text;
        t += 1000;
        w.__companion.handler!({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title: text,
          text,
          timestamp: t,
        });
        t += 1000;
        w.__companion.handler!({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          isGroup: true,
          title: 'Grup Antre',
          structuredSender: text,
          text: `${id} japri`,
          timestamp: t,
        });
      }
    }, names);
  }

  it('keeps hostile notifications that arrive while locked, across a restart, and shows them as text after the PIN', async () => {
    const p = await openWithPin();
    await p.evaluate(() => {
      window.TavloLock!.lock();
      (
        window as unknown as { TavloApp: { addMentionKeywordsFromInput(i: string): unknown } }
      ).TavloApp.addMentionKeywordsFromInput('japri');
    });
    await deliverNamed(p, CHECKED_IDS);
    // Each entry is sealed before it is kept in the database.
    await expect.poll(async () => (await pendingRecords(p)).length).toBe(2 * CHECKED_IDS.length);
    // The process ends; the queue waits in the database.
    await p.reload();
    await waitForPage(p, 'lock');
    await p.fill('.page-current .lock-pin', PIN);
    await p.click('.page-current .lock-submit');
    await waitForPage(p, 'dashboard');
    expect(await storedCountOnceReached(p, 2 * CHECKED_IDS.length)).toBe(2 * CHECKED_IDS.length);
    // Every stored entry redraws the inbox; wait for the redraw after the last.
    await p.waitForFunction(
      (n) =>
        document.querySelectorAll('.page-current .conv-row').length === n &&
        !document.querySelector('.page-current .dashboard-list')?.textContent?.includes('Memuat...'),
      CHECKED_IDS.length + 1,
    );
    expect(await missingTexts(p, '.page-current .conv-row .conv-name', CHECKED_IDS)).toEqual([]);
    // The row count is right before the group holds its last message: its unread badge says when.
    await p.waitForFunction(
      (n) =>
        (window as unknown as Probe).__rowOf('Grup Antre')?.querySelector('.conv-badge')?.textContent ===
        String(n),
      CHECKED_IDS.length,
    );
    await p.evaluate(() =>
      (window as unknown as Probe).__rowOf('Grup Antre')?.querySelector<HTMLElement>('.conv-name')?.click(),
    );
    await p.waitForSelector(`${DETAIL}.modal-in`);
    expect(await missingTexts(p, `${DETAIL} .detail-sender-name`, CHECKED_IDS)).toEqual([]);
    await expectClean(own!);
  });

  it('does not hand the browser a picture data URI that is not well formed', async () => {
    const p = await openWithPin();
    await p.evaluate((uris) => {
      const w = window as unknown as Probe;
      let t = Date.now() - 600_000;
      for (const u of uris) {
        t += 1000;
        w.__companion.handler!({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title: 'Gambar Rusak',
          text: u.id,
          imageData: u.text,
          timestamp: t,
        });
      }
    }, MALFORMED_IMAGE_URIS);
    await p.waitForFunction(async () => (await window.TavloDB!.getAllLogs()).length === 2);
    await p.evaluate(() =>
      (window as unknown as Probe).__tavloShell.mainView.router.navigate('/dashboard/', { reloadAll: true }),
    );
    await waitForPage(p, 'dashboard');
    await p.waitForSelector('.page-current .conv-row');
    await p.click('.page-current .conv-row .conv-name');
    await p.waitForSelector(`${DETAIL}.modal-in`);
    await p.waitForFunction((sel) => document.querySelectorAll(`${sel} .detail-image`).length === 2, DETAIL);
    // Whatever a load would report, it has reported once each picture has loaded or failed.
    await p.waitForFunction(
      (sel) =>
        Array.from(document.querySelectorAll<HTMLImageElement>(`${sel} .detail-image`)).every(
          (i) => i.complete,
        ),
      DETAIL,
    );
    await expectClean(own!);
  });
});
