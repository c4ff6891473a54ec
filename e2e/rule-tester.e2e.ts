// The rule tester in real Chromium, through the built app: a message explained as it is typed, on
// the rules as stored, and "Coba pada riwayat" over a seeded history.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, waitForPage, type AppHandle } from './harness';
import { fakeCompanion } from './kit/companion';
import { seedLogs, type SeedLog } from './kit/seed';
import { navigateTo, quickUnlock } from './kit/unlock';
import { saveScreenshot } from './screenshots';

const PIN = '246813';
const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';
/**
 * Date.UTC counts months from 0, so 4 is May: 2 May 2026, 09:00 UTC. A fixed base keeps the seeded
 * times the same on each run.
 */
const T0 = Date.UTC(2026, 4, 2, 9, 0, 0);
/**
 * Bound to the current page, because one test lays a keywords page over the tester: while that
 * page is on top, this selector must not reach the form underneath.
 */
const screen = '.page-current[data-name="rule-tester"]';

/**
 * Set by openWithRules and read by the tests through `handle!`, so a test has to call
 * openWithRules before it looks at the collected errors.
 */
let handle: AppHandle | undefined;
afterEach(async () => {
  // The optional call covers a test whose openApp failed before anything was assigned. Clearing
  // the variable afterwards keeps a later failed start from closing the same app twice.
  await handle?.close();
  handle = undefined;
});

const COMPANION = fakeCompanion({ operations: ['startListening', 'checkPermission', 'syncSettings'] });

/** The app unlocked with these rules stored through the app's own operations. */
async function openWithRules(viewport?: { width: number; height: number }): Promise<Page> {
  // Assigned before the unlock and the rule set-up, so afterEach still closes the app when one of
  // those steps throws.
  handle = await openApp({ initScriptWithArg: COMPANION, viewport });
  const { page } = handle;
  await quickUnlock(page, PIN);
  // The callback runs in the browser and cannot see this module's constants, which is why the
  // package names go in as an argument.
  await page.evaluate(
    ([wa, tg]) => {
      const app = window.TavloApp!;
      // One string yields two content keywords, split at the comma: "rapat" and the phrase "server
      // down". The tests below count them as separate rules.
      app.addKeywordsFromInput('rapat, server down');
      app.addPriorityKeywordsFromInput('darurat');
      app.addMentionKeywordsFromInput('@budi');
      window.TavloBlacklist!.add({
        type: 'conversation',
        appPackage: wa,
        appLabel: 'WhatsApp',
        name: 'Grup Gosip',
      });
      // Each blacklist entry carries an app: the conversation name goes with WhatsApp, this sender
      // with Telegram. The history has one message for each, so both kinds are exercised.
      window.TavloBlacklist!.add({ type: 'sender', appPackage: tg, appLabel: 'Telegram', name: 'Spammer' });
      // Part of a conversation name is enough for this list: the tests expect "Keluarga" to catch
      // "Keluarga Besar".
      window.TavloPriority!.add('Keluarga');
    },
    [WA, TG] as const,
  );
  return page;
}

async function openTester(page: Page): Promise<void> {
  await navigateTo(page, '/rule-tester/', 'rule-tester');
}

/**
 * A field left out stays as it is on the form, so a later call changes only what it names and
 * builds on the message typed before.
 */
interface Typed {
  app?: string;
  group?: boolean;
  title?: string;
  sender?: string;
  text?: string;
}

async function type(page: Page, message: Typed): Promise<void> {
  if (message.app !== undefined) await page.selectOption(`${screen} .tester-app`, message.app);
  if (message.group !== undefined) {
    const box = page.locator(`${screen} .tester-group`);
    // A click flips the toggle whatever its state, so it is made only when the box differs from
    // the wanted value. Without the check, asking for a group twice would switch it off again.
    if ((await box.isChecked()) !== message.group) await page.click(`${screen} .rule-tester-form .toggle`);
  }
  for (const field of ['title', 'sender', 'text'] as const) {
    const value = message[field];
    // Compared with undefined rather than tested for truth, so an empty string would still be
    // filled in and clear the field.
    if (value !== undefined) await page.fill(`${screen} .tester-${field}`, value);
  }
}

/** What the screen shows: the outcome, each step as "stage tone: text", the body with [marks]. */
function shown(page: Page) {
  // Takes one reading without waiting for a redraw. Where the verdict changes some time after an
  // action, as on coming back from another page, the test has to wait for the outcome first.
  return page.evaluate((root) => {
    const el = document.querySelector(root)!;
    return {
      outcome: el.querySelector<HTMLElement>('.tester-verdict')?.dataset.outcome,
      headline: el.querySelector('.tester-verdict')?.textContent?.trim(),
      steps: Array.from(el.querySelectorAll<HTMLElement>('.tester-step')).map(
        (li) => `${li.dataset.stage} ${li.dataset.tone}: ${li.textContent?.trim()}`,
      ),
      body: Array.from(el.querySelector('.tester-body')?.childNodes ?? [])
        .filter((n) => n.nodeType === Node.TEXT_NODE || n.nodeType === Node.ELEMENT_NODE)
        .map((n) =>
          n instanceof HTMLElement && n.tagName === 'MARK'
            ? `[${n.className}:${n.textContent}]`
            : n.textContent,
        )
        .join(''),
    };
  }, screen);
}

/**
 * Keeps the steps that settle the outcome and leaves out those with another tone, such as the one
 * that merely names the sender. It relies on the "stage tone: text" form built by shown:
 * "blacklist drop: Dibuang…" passes because " drop: " follows the stage.
 */
const decisive = (steps: string[]) => steps.filter((s) => / (drop|capture): /.test(s));

describe('explaining a typed message', () => {
  it('explains a blacklisted mention, a priority-list capture and a missed keyword as they are typed', async () => {
    const page = await openWithRules();
    await openTester(page);

    await type(page, {
      app: WA,
      group: true,
      title: 'Grup Gosip (12 messages)',
      sender: 'Ani',
      text: 'tolong @budi cek',
    });
    let now = await shown(page);
    expect(now.outcome).toBe('dropped');
    expect(now.headline).toBe('🚫 Tidak disimpan');
    // The whole list is compared, so the mention must not turn up as a second, capturing step
    // beside the blacklist. The "(12 messages)" after the name does not prevent the match with
    // "Grup Gosip".
    expect(decisive(now.steps)).toEqual([
      'blacklist drop: Dibuang: nama percakapan cocok dengan Blacklist "Grup Gosip" (WhatsApp · Grup/Kontak). Blacklist mengalahkan semua aturan lain, termasuk japri dan mention.',
    ]);
    // The mention is still marked: the user sees what would have caught it.
    expect(now.body).toBe('tolong [hl-mention:@budi] cek');

    // App and group are still set from the call above. "makan malam" holds none of the stored
    // keywords, so the priority list alone can keep this message.
    await type(page, { title: 'Keluarga Besar', sender: 'Ibu', text: 'makan malam' });
    now = await shown(page);
    expect(now.outcome).toBe('priority');
    expect(decisive(now.steps)).toEqual([
      'priority-list capture: Nama percakapan cocok dengan daftar Prioritas "Keluarga": selalu disimpan sebagai prioritas.',
    ]);

    // "rapatkan" contains the keyword "rapat" but is a different word, and must not count as a
    // match. That leaves only the priority keyword, which does not keep a group message by itself.
    await type(page, { title: 'Grup Kantor', sender: 'Ani', text: 'rapatkan kursi, darurat' });
    now = await shown(page);
    expect(now.outcome).toBe('dropped');
    expect(decisive(now.steps)).toEqual([
      'content-keyword drop: Dibuang: isi pesan tidak memuat satu pun kata kunci isi pesan. Kata kunci prioritas "darurat" saja tidak cukup untuk menyimpan pesan grup.',
    ]);
    // The marks follow the same word rule as the verdict: nothing is marked inside "rapatkan".
    expect(now.body).toBe('rapatkan kursi, [hl-priority:darurat]');

    // The same sender as a direct message: always kept.
    await type(page, { group: false });
    now = await shown(page);
    expect(now.outcome).toBe('priority');
    // Only the first decisive step is checked, and only its beginning, since this text may give
    // further steps after the direct one.
    expect(decisive(now.steps)[0]).toMatch(/^direct capture: Pesan langsung \(japri\)/);
    expect(handle!.errors).toEqual([]);
  });

  it('shows a hostile name and text as text', async () => {
    const page = await openWithRules();
    await openTester(page);
    await type(page, {
      group: true,
      title: '<img src=x onerror="window.__pwned=1">',
      sender: '<b>Ani</b>',
      text: '<script>x</script> rapat',
    });
    const now = await shown(page);
    expect(now.outcome).toBe('regular');
    // Had the text been parsed as markup, the script element would contribute just "x" here. The
    // tags appear in the result only when they are plain characters in a text node.
    expect(now.body).toBe('<script>x</script> [hl-keyword:rapat]');
    expect(now.steps.join('\n')).toContain('Pengirim: "<b>Ani</b>"');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Looks for the elements themselves, which would betray parsed markup in the title or sender
    // even if the image's error handler never ran.
    expect(await page.$(`${screen} .rule-tester-result img, ${screen} .rule-tester-result b`)).toBeNull();
    expect(handle!.errors).toEqual([]);
  });

  it('opens from the keywords screen, and follows a rule changed there on coming back', async () => {
    const page = await openWithRules();
    await navigateTo(page, '/keywords/', 'keywords');
    await page.click('.page-current .keywords-open-tester');
    await waitForPage(page, 'rule-tester');
    await type(page, { group: true, title: 'Grup Arisan', sender: 'Sri', text: 'arisan minggu ini' });
    // None of the stored rules fits this message yet, so the later change to "regular" can only
    // come from the keyword added in between.
    expect((await shown(page)).outcome).toBe('dropped');

    // Another keywords page on top of this one; back comes to this very page, typed text and all.
    await navigateTo(page, '/keywords/', 'keywords');
    await page.fill('.page-current [data-keyword-set="content"] .keyword-input', 'arisan');
    await page.click('.page-current [data-keyword-set="content"] .keyword-add');
    await page.click('.page-current .link.back');
    await waitForPage(page, 'rule-tester');
    // The verdict is worked out again after the return, so the test waits for the new outcome
    // before shown takes its single reading.
    await page.waitForSelector(`${screen} .tester-verdict[data-outcome="regular"]`);
    const now = await shown(page);
    expect(now.body).toBe('[hl-keyword:arisan] minggu ini');
    // The title was typed once, before leaving. Finding it here proves that the page was kept and
    // not built afresh.
    expect(await page.inputValue(`${screen} .tester-title`)).toBe('Grup Arisan');
    expect(handle!.errors).toEqual([]);
  });

  it('opens from the side panel', async () => {
    const page = await openWithRules();
    await navigateTo(page, '/dashboard/', 'dashboard', { reloadAll: true });
    await page.evaluate(() =>
      (
        window as unknown as { __tavloShell: { app: { panel: { open(s: string): void } } } }
      ).__tavloShell.app.panel.open('.panel-left'),
    );
    // The link sits inside the panel, so the click waits until the panel has been marked as open.
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('.panel-left a:has-text("🧪 Uji Aturan")');
    await waitForPage(page, 'rule-tester');
    // "detached" means that nothing matches the selector any more. The panel losing its panel-in
    // class is enough; the element itself may remain in the document.
    await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
    expect(await page.textContent(`${screen} .navbar .title`)).toBe('🧪 Uji Aturan');
    expect(handle!.errors).toEqual([]);
  });

  it('looks right explaining a capture', async () => {
    // Tall enough for the message typed in and the whole explanation under it.
    const page = await openWithRules({ width: 400, height: 1280 });
    await openTester(page);
    // Filled in without focusing a field, so the picture shows no focus ring.
    await page.evaluate(
      ([root, values]) => {
        for (const [field, value] of Object.entries(values)) {
          // Setting value from script fires no event, so the input event is sent by hand. It
          // bubbles, as a real one does, and so also reaches a listener on an enclosing element.
          const el = document.querySelector<HTMLInputElement>(`${root} .tester-${field}`)!;
          el.value = value;
          el.dispatchEvent(new Event('input', { bubbles: true }));
        }
      },
      [
        screen,
        { title: 'Grup Kantor', sender: 'Pak Dedi', text: 'Besok rapat jam 9, darurat: server down lagi' },
      ] as const,
    );
    const now = await shown(page);
    expect(now.outcome).toBe('priority');
    // "server down" is a stored keyword as well, yet only "rapat" gets the content mark in this
    // message.
    expect(now.body).toBe('Besok [hl-keyword:rapat] jam 9, [hl-priority:darurat]: server down lagi');
    await page.waitForTimeout(600);
    await page.evaluate(
      (root) => document.querySelector(`${root} .rule-tester-result`)?.scrollIntoView(),
      screen,
    );
    await saveScreenshot(page, 'rule-tester');
  });
});

describe('Coba pada riwayat', () => {
  const history = (): SeedLog[] => {
    // Minutes before T0: at(1) is 08:59 and at(10) is 08:50, so the array runs from newest to
    // oldest.
    const at = (i: number) => T0 - i * 60_000;
    return [
      {
        title: 'Grup Kantor',
        senderName: 'Ani',
        text: 'rapat jam 9',
        isGroup: true,
        matchedKeyword: 'rapat',
        timestamp: at(1),
      },
      {
        title: 'Grup Kantor',
        senderName: 'Budi',
        text: 'rapat darurat',
        isGroup: true,
        isPriority: true,
        timestamp: at(2),
      },
      { title: 'Grup Kantor', senderName: 'Ops', text: 'server lagi down', isGroup: true, timestamp: at(3) },
      { title: 'Grup Gosip (3)', senderName: 'Ani', text: 'rapat nanti', isGroup: true, timestamp: at(4) },
      {
        appPackage: TG,
        appLabel: 'Telegram',
        title: 'Tim',
        senderName: 'Spammer',
        text: 'rapat <b>gratis</b>',
        isGroup: true,
        timestamp: at(5),
      },
      {
        title: 'Keluarga Besar',
        senderName: 'Ibu',
        text: 'makan',
        isGroup: true,
        isPriority: true,
        timestamp: at(6),
      },
      {
        title: 'Grup RT',
        senderName: 'Pak RT',
        text: 'tolong @budi',
        isGroup: true,
        isPriority: true,
        timestamp: at(7),
      },
      { title: 'Ani', text: 'halo', isPriority: true, timestamp: at(8) },
      { title: 'Grup Arisan', senderName: 'Sri', text: 'arisan minggu ini', isGroup: true, timestamp: at(9) },
      {
        title: 'Grup Kantor',
        senderName: 'Ani',
        text: 'rapat ya',
        isGroup: true,
        isPriority: true,
        timestamp: at(10),
      },
    ];
  };

  async function tryOnHistory(page: Page) {
    await page.click(`${screen} .trial-run`);
    await page.waitForSelector(`${screen} .trial-total`, { timeout: 15_000 });
    return page.evaluate((root) => {
      const el = document.querySelector(root)!;
      // A missing element gives Number(undefined), which is NaN and not 0, so an absent count
      // fails the comparison instead of passing for "none".
      const num = (selector: string, attr: string) =>
        Number(el.querySelector<HTMLElement>(selector)?.dataset[attr]);
      return {
        total: num('.trial-total', 'total'),
        kept: num('.trial-kept', 'kept'),
        dropped: num('.trial-dropped', 'dropped'),
        rules: Object.fromEntries(
          Array.from(el.querySelectorAll<HTMLElement>('.trial-rule')).map((li) => [
            `${li.dataset.ruleKind}:${li.dataset.ruleLabel}`,
            Number(li.dataset.count),
          ]),
        ),
        drops: Array.from(el.querySelectorAll('.trial-drop')).map((li) =>
          li.querySelector('.trial-drop-name')?.textContent?.replace(/\s+/g, ' ').trim(),
        ),
        progressHidden: el.querySelector<HTMLElement>('.trial-progress')?.hidden,
      };
    }, screen);
  }

  it('counts what each rule catches and lists what would now be dropped', async () => {
    const page = await openWithRules();
    await seedLogs(page, history());
    await openTester(page);
    const result = await tryOnHistory(page);
    // Kept are three by "rapat" (minutes 1, 2 and 10), one by "server down" (3), and one each by
    // priority list (6), mention (7) and direct message (8). Dropped are the two blacklisted ones
    // (4 and 5) and the Arisan message (9), which no rule matches.
    expect(result).toMatchObject({ total: 10, kept: 7, dropped: 3, progressHidden: true });
    // A message may count for several rules: "rapat darurat" adds to both "rapat" and "darurat".
    // The blacklisted messages also contain "rapat" but are not counted for it, so that rule
    // stands at 3 and not 5. "server lagi down" counts for "server down" despite the word between.
    expect(result.rules).toEqual({
      'blacklist:Grup Gosip': 1,
      'blacklist:Spammer': 1,
      'priority-list:Keluarga': 1,
      'mention:@budi': 1,
      'content:rapat': 3,
      'content:server down': 1,
      'priority-keyword:darurat': 1,
      'direct:': 1,
    });
    // The order is that of the seeded history, which is also newest first.
    expect(result.drops).toEqual([
      'WhatsApp · Grup Gosip (3) · Ani',
      'Telegram · Tim · Spammer',
      'WhatsApp · Grup Arisan · Sri',
    ]);
    // Stored text stays text in the list.
    expect(await page.$(`${screen} .trial-drops b`)).toBeNull();

    // A rule added now counts at the next try: the Arisan message is kept.
    await page.evaluate(() => window.TavloApp!.addKeywordsFromInput('arisan'));
    const again = await tryOnHistory(page);
    // One message moves from dropped to kept, 7 + 1 and 3 - 1, while the total stays at 10.
    expect(again).toMatchObject({ total: 10, kept: 8, dropped: 2 });
    expect(again.rules['content:arisan']).toBe(1);
    expect(handle!.errors).toEqual([]);
  });

  it('shows the progress bar and the preloader while it reads', async () => {
    const page = await openWithRules();
    await seedLogs(page, history());
    await openTester(page);
    // Hold the read back until the progress has been seen.
    await page.evaluate(() => {
      const db = window.TavloDB!;
      // Bound to its object because it is called later as a bare function, when `this` would
      // otherwise be lost.
      const highest = db.getHighestId.bind(db);
      const w = window as unknown as { __release?: () => void };
      // The promise stays pending until __release is called, and only then does the real read
      // start and pass on its result. The replacement must be in place before the click, or the
      // trial could finish before the progress is looked at.
      db.getHighestId = () =>
        new Promise<number>((resolve) => (w.__release = () => void highest().then(resolve)));
    });
    await page.click(`${screen} .trial-run`);
    await page.waitForSelector(`${screen} .trial-progress:not([hidden]) .progressbar`);
    expect(await page.isVisible(`${screen} .trial-progress .preloader`)).toBe(true);
    // The button stays disabled during the read, so a second trial cannot be started over the
    // first.
    expect(await page.isDisabled(`${screen} .trial-run`)).toBe(true);
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await page.waitForSelector(`${screen} .trial-total`);
    expect(await page.isHidden(`${screen} .trial-progress`)).toBe(true);
    expect(handle!.errors).toEqual([]);
  });

  it('has nothing serious for axe, with an explanation and the counts on screen', async () => {
    const page = await openWithRules();
    await seedLogs(page, history());
    await openTester(page);
    await type(page, { title: 'Grup Kantor', sender: 'Ani', text: 'rapat darurat' });
    // Run only to bring the counts onto the screen; the numbers themselves are checked in the test
    // above.
    await tryOnHistory(page);
    // Every transition ended; spinners go on for ever.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    // The scan is confined to the tester page and leaves out whatever else is in the document.
    const { violations } = await new AxeBuilder({ page }).include(screen).analyze();
    // Findings of lower impact are let through. Comparing a list of rule ids and targets with an
    // empty one, rather than checking its length, makes a failure name the elements at fault.
    expect(
      violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`)),
    ).toEqual([]);
    expect(handle!.errors).toEqual([]);
  });
});
