// Hostile input typed into every field of the app and carried by a pasted backup, in Chromium through
// the built app: the three keyword sets, the blacklist and priority names, the PIN fields and the
// restore box; then a backup whose every name, keyword, label, id, sound and date is hostile, and the
// screens that show what it restored. Nothing may run, nothing may be fetched, nothing may be
// reported, and what is shown is the text as it was typed or pasted.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hostile } from '../test/support/hostile-payloads';
import { waitForPage } from './harness';
import {
  CORPUS,
  expectClean,
  missingTexts,
  openHostileApp,
  type HostileHandle,
  type HostileWindow,
} from './hostile-kit';
import { companionCalls, fakeCompanion, type CompanionWindow } from './kit/companion';

/**
 * Six digits, the length the lock page's own refusal message asks for, so both setPin and the
 * setup form can take it.
 */
const PIN = '531246';

/**
 * What __answerDialog resolves to: the title and text of a dialog as read before the button was
 * pressed.
 */
interface DialogSeen {
  title: string;
  text: string;
}

interface Probe extends HostileWindow, CompanionWindow {
  /** Waits for the open kit dialog, reads it, presses the named button and waits for it to go. */
  __answerDialog(button: string): Promise<DialogSeen>;
  /** Dialogs that opened and were never answered through `__answerDialog`. */
  __openDialogs(): number;
  /**
   * Puts a text into a field as a paste does (all at once, with the input event the screens listen
   * to), in the page, so that the text is the page's own copy of the payload.
   */
  __type(selector: string, text: string): void;
  __press(selector: string): void;
  __tavloShell: { mainView: { router: { navigate(url: string, options?: unknown): void } } };
}

/** A companion for the settings screens; it keeps every rule mirror among its calls. */
const COMPANION = fakeCompanion({
  operations: ['startListening', 'checkPermission', 'syncSettings', 'listRingtones', 'previewNotification'],
});

/** Dialog and field helpers. */
function settingsProbe(): void {
  const w = window as unknown as Probe;
  w.__openDialogs = () => document.querySelectorAll('.dialog.modal-in').length;
  w.__type = (selector, text) => {
    const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
    if (!field) throw new Error(`no field ${selector}`);
    field.focus();
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  };
  w.__press = (selector) => {
    const button = document.querySelector<HTMLElement>(selector);
    if (!button) throw new Error(`no button ${selector}`);
    button.click();
  };
}

/**
 * The app of the running test, shared by open, the final checks and the clean-up. It is set only
 * by open, so handle! is valid only after that call.
 */
let handle: HostileHandle | undefined;
// Closes the app even when a test failed halfway. Clearing the variable matters when the next open
// fails: the clean-up then finds undefined instead of closing the same app twice.
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

async function open(): Promise<Page> {
  handle = await openHostileApp({ initScript: settingsProbe, companion: COMPANION });
  return handle.page;
}

/**
 * Uses one name for both the route and the page to wait for: 'keywords' navigates to /keywords/
 * and then waits for the page called keywords.
 */
async function goTo(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (route) => (window as unknown as Probe).__tavloShell.mainView.router.navigate(route),
    `/${name}/`,
  );
  // The navigate call hands back nothing to wait on, so without this the .page-current selectors
  // that follow could still match the page being left.
  await waitForPage(page, name);
}

const allIds = CORPUS.payloads.map((p) => p.id);
/**
 * Payloads near the start of the corpus. A keyword set holds 50 entries and is filled in corpus
 * order, so only ids among the first fifty accepted texts may be listed here.
 */
const EARLY_IDS = [
  'script-tag',
  'img-onerror',
  'iframe-srcdoc',
  'attr-break-double',
  'attr-break-single-tag',
  'template-dollar',
  'entity-encoded',
];

describe('typed into the inputs', () => {
  // Each row pairs the data-keyword-set value of a section with the TavloApp getter that returns
  // the same set from storage.
  it.each([
    ['content', 'getKeywords'],
    ['priority', 'getPriorityKeywords'],
    ['mention', 'getMentionKeywords'],
  ] as const)('the %s keyword set takes hostile keywords and shows each as text', async (set, getter) => {
    const page = await open();
    await goTo(page, 'keywords');
    const section = `.page-current [data-keyword-set="${set}"]`;
    // The callback runs in the page and cannot see variables of the test, so the selector is
    // passed in as an argument.
    await page.evaluate((section) => {
      const w = window as unknown as Probe;
      for (const p of w.__hostile.payloads) {
        w.__type(`${section} .keyword-input`, p.text);
        w.__press(`${section} .keyword-add`);
      }
    }, section);
    // The input is emptied after each press, also for the 100,000-unit text the set refuses.
    expect(await page.inputValue(`${section} .keyword-input`)).toBe('');
    // Storage, labels and titles are read in one call, so all three describe the same moment.
    const shown = await page.evaluate(
      ({ section, getter }) => {
        const app = (window as unknown as { TavloApp: Record<string, () => string[]> }).TavloApp;
        const stored = app[getter]!();
        const chips = Array.from(document.querySelectorAll(`${section} .keyword-chip .chip-label`));
        return {
          stored,
          labels: chips.map((c) => c.textContent),
          titles: chips.map((c) => c.getAttribute('title')),
        };
      },
      { section, getter },
    );
    // Shows that the set was filled to its limit. Without it the two comparisons below would also
    // hold for three empty lists. The corpus must therefore keep at least fifty texts the set
    // accepts.
    expect(shown.stored.length).toBe(50);
    // Had a keyword been parsed as markup, its tags would be gone from textContent: <b>x</b> would
    // read back as x and differ from the stored string.
    expect(shown.labels).toEqual(shown.stored);
    // The title attribute is checked separately because a quote in a keyword could end the
    // attribute early even where the label is right.
    expect(shown.titles).toEqual(shown.stored);
    // The set is full after about fifty; these come early enough to be in it.
    expect(await missingTexts(page, `${section} .chip-label`, EARLY_IDS)).toEqual([]);

    // Each hostile chip deletes exactly its own keyword.
    const left = await page.evaluate(
      async ({ section, getter }) => {
        const app = (window as unknown as { TavloApp: Record<string, () => string[]> }).TavloApp;
        const mismatches: string[] = [];
        // Looks up the first chip afresh on each turn, since a deletion may redraw the list. A
        // press that removed nothing would keep the loop going until the test times out.
        for (;;) {
          const chip = document.querySelector(`${section} .keyword-chip`);
          if (!chip) break;
          const before = app[getter]!();
          const label = chip.querySelector('.chip-label')?.textContent ?? '';
          chip.querySelector<HTMLElement>('.chip-delete')!.click();
          const after = app[getter]!();
          // Both halves are needed: the length going from 50 to 49 shows that one keyword went,
          // and the missing label shows that it was the one pressed. Storage is read right after
          // the click, so the deletion has to be done by then.
          if (after.length !== before.length - 1 || after.includes(label)) mismatches.push(label);
          await new Promise((r) => setTimeout(r, 0));
        }
        return {
          mismatches,
          empty: document.querySelector(`${section} .keyword-chips`)?.textContent?.trim(),
        };
      },
      { section, getter },
    );
    expect(left).toEqual({ mismatches: [], empty: 'Belum ada kata kunci' });
    await expectClean(handle!);
  });

  it.each([
    ['blacklist', 'TavloBlacklist'],
    ['priority', 'TavloPriority'],
  ] as const)(
    'the %s screen takes every hostile name, shows it as text and deletes it',
    async (screen, module) => {
      const page = await open();
      await page.waitForFunction(
        () => typeof (window as unknown as Probe).__companion.handler === 'function',
      );
      // One stored notification gives the blacklist an app to choose, under a hostile label.
      await page.evaluate(async (pin) => {
        const w = window as unknown as Probe;
        await window.TavloLock!.setPin(pin);
        const label = w.__hostile.payloads.find((p) => p.id === 'attr-break-tag')!.text;
        w.__companion.handler!({
          appPackage: 'com.whatsapp',
          appLabel: label,
          title: 'Budi',
          text: 'halo',
          timestamp: Date.now(),
        });
      }, PIN);
      await page.waitForFunction(async () => (await window.TavloDB!.getAllLogs()).length === 1);
      await goTo(page, screen);
      if (screen === 'blacklist') {
        await page.waitForFunction(
          () => document.querySelector('.page-current .blacklist-app option')?.textContent !== '',
        );
        expect(await missingTexts(page, '.page-current .blacklist-app option', ['attr-break-tag'])).toEqual(
          [],
        );
      }
      await page.evaluate(() => {
        const w = window as unknown as Probe;
        for (const p of w.__hostile.payloads) {
          w.__type('.page-current .list-name-input', p.text);
          w.__press('.page-current .list-add');
        }
      });
      expect(await page.evaluate(() => (window as unknown as Probe).__openDialogs())).toBe(0);
      expect(await page.inputValue('.page-current .list-name-input')).toBe('');
      expect(await missingTexts(page, '.page-current .list-entry-name', allIds, 'payloads', true)).toEqual(
        [],
      );
      if (screen === 'blacklist') {
        expect(await missingTexts(page, '.page-current .list-entry-detail', ['attr-break-tag'])).toEqual([]);
      }
      const last = (await companionCalls(page, 'syncSettings')).at(-1)![1] as Record<string, unknown[]>;
      const mirrored = [...(last.blacklist ?? []), ...(last.priorityList ?? [])].length;
      expect(mirrored).toBe(CORPUS.payloads.length);

      const left = await page.evaluate(async (name) => {
        const list = (window as unknown as Record<string, { getAll(): unknown[] }>)[name]!;
        let presses = 0;
        for (;;) {
          const link = document.querySelector<HTMLElement>('.page-current .list-entry-remove');
          if (!link) break;
          link.click();
          presses += 1;
          await new Promise((r) => setTimeout(r, 0));
        }
        return {
          presses,
          stored: list.getAll().length,
          text: document.querySelector('.page-current .list-entries')?.textContent?.trim(),
        };
      }, module);
      expect(left).toEqual({ presses: CORPUS.payloads.length, stored: 0, text: 'Belum ada entri' });
      await expectClean(handle!);
    },
  );

  it('the PIN fields keep digits only and answer hostile input with their own messages', async () => {
    const page = await open();
    // Submits every payload and collects what the field kept and which distinct messages came
    // back. The repeat is filled only during setup; on the PIN entry there is no such field to
    // expect, and __type throws when its selector finds nothing.
    const tryAll = (withRepeat: boolean) =>
      page.evaluate(async (withRepeat) => {
        const w = window as unknown as Probe;
        const seen: { kept: string[]; messages: string[] } = { kept: [], messages: [] };
        for (const p of w.__hostile.payloads) {
          w.__type('.page-current .lock-pin', p.text);
          if (withRepeat) w.__type('.page-current .lock-pin-confirm', p.text);
          // Read after the input event and before the submit, so this is the field's own filtering
          // and not something the form did later.
          seen.kept.push(document.querySelector<HTMLInputElement>('.page-current .lock-pin')!.value);
          w.__press('.page-current .lock-submit');
          await new Promise((r) => setTimeout(r, 0));
          const message = document.querySelector('.page-current .lock-error')?.textContent ?? '';
          // Each message is kept once, so a single element at the end means that every payload got
          // the same answer. A missing message adds an empty string and fails the comparison.
          if (!seen.messages.includes(message)) seen.messages.push(message);
        }
        return seen;
      }, withRepeat);
    const setup = await tryAll(true);
    // An empty result is allowed, since a text without digits leaves nothing: a1b2 may leave 12,
    // but no letter and no seventh digit may remain.
    for (const kept of setup.kept) expect(kept).toMatch(/^[0-9]{0,6}$/);
    // This holds only while no payload leaves six digits behind, because such a text would count
    // as a well-formed PIN and get a different answer.
    expect(setup.messages).toEqual(['PIN harus tepat 6 digit angka.']);
    // Set a PIN, and try the same texts on the PIN entry.
    await page.fill('.page-current .lock-pin', PIN);
    await page.fill('.page-current .lock-pin-confirm', PIN);
    await page.click('.page-current .lock-submit');
    await waitForPage(page, 'dashboard');
    // Locks before navigating, so that the lock page opens asking for the PIN just set. reloadAll
    // drops the earlier pages from the router's history.
    await page.evaluate(() => {
      window.TavloLock!.lock();
      (window as unknown as Probe).__tavloShell.mainView.router.navigate('/lock/', { reloadAll: true });
    });
    await waitForPage(page, 'lock');
    const entry = await tryAll(false);
    expect(entry.messages).toEqual(['PIN harus tepat 6 digit angka.']);
    // None of it counted as a wrong PIN.
    expect(await page.evaluate(() => localStorage.getItem('tavlo_pin_attempts'))).toBeNull();
    await expectClean(handle!);
  });

  it('the restore box shows a pasted hostile version as text in its refusal', async () => {
    const page = await open();
    await goTo(page, 'backup-restore');
    const wrong = await page.evaluate(async () => {
      const w = window as unknown as Probe;
      // Expected for every payload typed as it stands, so the corpus may not hold a text that is
      // valid JSON by itself, such as a bare number.
      const notJson =
        'Teks backup tidak valid (bukan JSON). Pastikan disalin utuh, termasuk tanda { dan } di ujung.';
      const out: string[] = [];
      for (const p of w.__hostile.payloads) {
        // The payload as it stands, and as the version of a document that is otherwise sound.
        w.__type('.page-current .backup-restore-import', p.text);
        w.__press('.page-current .backup-restore-apply');
        // Each dialog is answered before the next press, so the answer read belongs to the text
        // just typed and no dialog is left over for the next turn.
        if ((await w.__answerDialog('OK')).text !== notJson) out.push(`${p.id} as text`);
        // JSON.stringify escapes the payload, so the document parses and the refusal can come only
        // from its version.
        w.__type(
          '.page-current .backup-restore-import',
          JSON.stringify({ format: 'zelt-tavlo-settings', version: p.text, settings: {} }),
        );
        w.__press('.page-current .backup-restore-apply');
        const shown = (await w.__answerDialog('OK')).text;
        // A long version is cut; what shows is the start of the text as pasted. Dialog texts are
        // markup to the kit, and the markup parser drops a NUL character.
        const start = p.text.slice(0, 39).replaceAll('\u0000', '');
        // Start and end are compared separately because the middle depends on where a long version
        // is cut. Collecting ids instead of stopping makes a failure name every payload concerned.
        if (
          !shown.startsWith(`Backup ini dibuat versi app yang lebih baru (v${start}`) ||
          !shown.endsWith('). Perbarui aplikasi dulu.')
        ) {
          out.push(`${p.id} as version`);
        }
      }
      return out;
    });
    expect(wrong).toEqual([]);
    await expectClean(handle!);
  });
});

/** A settings backup in which every value that is text is hostile. */
function hostileBackup(exportedAt: string): string {
  // The positions matter: the notification settings below use entries 0, 2, 3 and 4, and the
  // restore test looks up the same indexes when it reads the selects.
  const texts = CORPUS.payloads.map((p) => p.text);
  // Format and version are valid, so the restore goes ahead. The last blacklist entry lacks a
  // source app and the last priority entry lacks a name; these are the two entries the dialog
  // reports as skipped. The regular section puts text where the priority section has numbers.
  return JSON.stringify({
    format: 'zelt-tavlo-settings',
    version: 1,
    exportedAt,
    settings: {
      keywords: texts,
      priorityKeywords: texts,
      mentionKeywords: texts,
      blacklist: [
        ...CORPUS.payloads.map((p) => ({
          id: p.text,
          type: p.text,
          appPackage: p.text,
          appLabel: p.text,
          name: p.text,
        })),
        { name: 'tanpa aplikasi', id: '<b>x</b>' },
      ],
      priorityList: [...CORPUS.payloads.map((p) => ({ id: p.text, name: p.text })), { id: 'kosong' }],
      notifSettings: {
        regular: { vibrateCount: texts[2], vibrateDuration: texts[3], sound: texts[4] },
        priority: {
          vibrateCount: 2,
          vibrateDuration: 300,
          sound: `content://media/${encodeURIComponent(texts[0]!)}`,
        },
      },
    },
  });
}

describe('carried by a pasted backup', () => {
  it('confirms with counts only, restores, and every screen shows what came in as text', async () => {
    const page = await open();
    await goTo(page, 'backup-restore');
    const n = CORPUS.payloads.length;
    // A restore takes keywords only of the length typed input takes (2 to 100 code units, trimmed).
    const keywordSized = (text: string) => text.trim().length >= 2 && text.trim().length <= 100;
    const keywordIds = CORPUS.payloads.filter((p) => keywordSized(p.text)).map((p) => p.id);
    const k = keywordIds.length;
    expect(k).toBeLessThan(n);
    const dialogs = await page.evaluate(
      async (text) => {
        const w = window as unknown as Probe;
        document.querySelector<HTMLTextAreaElement>('.page-current .backup-restore-import')!.value = text;
        document.querySelector<HTMLElement>('.page-current .backup-restore-apply')!.click();
        const question = await w.__answerDialog('OK');
        const done = await w.__answerDialog('OK');
        return { question, done };
      },
      hostileBackup(hostile('attr-break-tag').text),
    );
    expect(dialogs.question.title).toBe('Pulihkan Pengaturan');
    expect(dialogs.question.text).toBe(
      'Backup dibuat: tidak diketahui' +
        'Sekarang:0 kata kunci · 0 prioritas · 0 mention · 0 blacklist · 0 daftar prioritas' +
        `Akan menjadi:${k} kata kunci · ${k} prioritas · ${k} mention · ${n} blacklist · ${n} daftar prioritas` +
        '⚠️ 2 entri akan DILEWATI (1 di blacklist, 1 di daftar prioritas)' +
        'karena tidak punya nama grup/kontak atau aplikasi sumber, jadi entri itu tidak akan pernah cocok ' +
        'dengan notifikasi apa pun. Memasangnya hanya membuat daftar tampak terisi padahal tidak menyaring apa-apa.' +
        'Pengaturan sekarang akan ditimpa. Lanjutkan?',
    );
    expect(dialogs.done.title).toBe('Berhasil');
    expect(dialogs.done.text).toContain(
      'Dipulihkan: kata kunci, kata kunci prioritas, kata kunci mention, blacklist, daftar prioritas, pengaturan notifikasi.',
    );
    expect(dialogs.done.text).toContain('⚠️ 2 entri dilewati');
    // The backup box shows the restored settings again, every name intact.
    const exported = await page.$eval(
      '.page-current .backup-restore-export',
      (el) => (el as HTMLTextAreaElement).value,
    );
    const inPage = await page.evaluate(() =>
      (window as unknown as Probe).__hostile.payloads.map((p) => p.text.trim()),
    );
    const doc = JSON.parse(exported) as {
      settings: { keywords: string[]; priorityList: { name: string }[] };
    };
    expect(doc.settings.keywords).toEqual(inPage.filter(keywordSized));
    expect(doc.settings.priorityList.map((e) => e.name)).toEqual(inPage);
    expect(await page.textContent('.page-current .backup-restore-summary-label')).toBe(
      `${k} kata kunci · ${k} prioritas · ${k} mention · ${n} blacklist · ${n} daftar prioritas`,
    );

    await goTo(page, 'keywords');
    for (const set of ['content', 'priority', 'mention']) {
      expect(
        await missingTexts(page, `.page-current [data-keyword-set="${set}"] .chip-label`, keywordIds),
        set,
      ).toEqual([]);
    }

    await goTo(page, 'blacklist');
    expect(await missingTexts(page, '.page-current .list-entry-name', allIds)).toEqual([]);
    expect(await missingTexts(page, '.page-current .list-entry-detail', allIds)).toEqual([]);
    // A hostile id still deletes exactly its own entry.
    const removed = await page.evaluate(() => {
      const target = (window as unknown as Probe).__hostile.payloads.find(
        (p) => p.id === 'attr-break-double',
      )!.text;
      const row = Array.from(document.querySelectorAll<HTMLElement>('.page-current .list-entry')).find(
        (r) => r.querySelector('.list-entry-name')?.textContent === target,
      );
      row?.querySelector<HTMLElement>('.list-entry-remove')?.click();
      const ids = window.TavloBlacklist!.getAll().map((e) => (e as { id: string }).id);
      return { gone: !ids.includes(target), count: ids.length };
    });
    expect(removed).toEqual({ gone: true, count: n - 1 });

    await goTo(page, 'priority');
    expect(await missingTexts(page, '.page-current .list-entry-name', allIds)).toEqual([]);

    await goTo(page, 'notif-settings');
    const regular = '.page-current .notif-section[data-category="regular"]';
    const options = await page.evaluate((sel) => {
      const pick = (field: string) =>
        document.querySelector<HTMLSelectElement>(`${sel} select[data-field="${field}"]`)!.selectedOptions[0]
          ?.textContent;
      return { count: pick('vibrateCount'), duration: pick('vibrateDuration'), sound: pick('sound') };
    }, regular);
    const texts = await page.evaluate(() =>
      (window as unknown as Probe).__hostile.payloads.map((p) => p.text),
    );
    expect(options.count).toBe(texts[2]);
    expect(options.duration).toBe(texts[3]);
    expect(options.sound).toBe(`[Kustom] ${texts[4]!.slice(texts[4]!.lastIndexOf('/') + 1)}`);
    expect(
      await page.$eval(
        '.page-current .notif-section[data-category="priority"] select[data-field="sound"]',
        (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent,
      ),
    ).toBe(`[Kustom] ${texts[0]}`);
    // Saving untouched writes the stored values back exactly as they came, beside the quiet-hours
    // and reminder fields the screen shows.
    const before = await page.evaluate(() => localStorage.getItem('tavlo_notif_settings'));
    await page.click('.page-current .notif-save');
    const { regular: r, priority: p } = JSON.parse(before ?? 'null') as Record<string, object>;
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('tavlo_notif_settings'))) ?? 'null'),
    ).toEqual({
      regular: { ...r, quietHours: false, quietStart: '22:00', quietEnd: '06:00' },
      priority: { ...p, quietToo: false, repeatMode: 'growing', repeatLimit: 5, deletedAlert: false },
    });
    await expectClean(handle!);
  });
});

// A counter-test: it puts a payload into real markup on purpose, to prove that expectClean can
// fail and that its silence in the other tests means something.
describe('the checks themselves', () => {
  it('catch a payload that does reach markup', async () => {
    const page = await open();
    await page.evaluate(() => {
      const box = document.createElement('div');
      // Exactly what the app must never do with outside text.
      box.innerHTML = (window as unknown as Probe).__hostile.payloads.find(
        (p) => p.id === 'img-onerror',
      )!.text;
      document.body.append(box);
    });
    // The inline handler is refused by the content-security rules, and the refusal is reported.
    await expect.poll(() => handle!.errors.some((e) => e.startsWith('csp: script-src-attr'))).toBe(true);
    // Runs after the poll because the browser reports the refusal a little later; checking at once
    // could find nothing recorded yet.
    await expect(expectClean(handle!)).rejects.toThrow();
  });
});
