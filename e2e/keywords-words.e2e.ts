// The keywords screen and the detail in Chromium, through the built app, on what they say in words:
// the line by the priority keywords, why a word typed was not added, Enter adding as "Tambah" does,
// and under each message of the detail what caught it, for messages that went through the intake.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { dialogText, openApp, pressBack, type AppHandle } from './harness';
import { companionCalls, deliver, fakeCompanion, waitForListener } from './kit/companion';
import { inboxRead, navigateTo, openInbox, quickUnlock } from './kit/unlock';

/**
 * Shared by both suites: a test's app lands here, so the hook below can close it however the test
 * ends.
 */
let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  // Cleared so that a test failing before its own app opens does not make the hook close the
  // previous one again.
  handle = undefined;
});

/**
 * One description serves every test, because the fake builds its state inside the page. The
 * default operations include the two used here: `syncSettings`, which `mirrors` counts, and
 * `startListening`, which `waitForListener` depends on.
 */
const COMPANION = fakeCompanion();
const SCREEN = '.page-current[data-name="keywords"]';
const sectionOf = (set: string) => `${SCREEN} [data-keyword-set="${set}"]`;
const fieldOf = (set: string) => `${sectionOf(set)} .keyword-input`;

/**
 * Goes straight to the screen, with no PIN set. Values in `storage` are strings, so a word list is
 * passed as JSON.
 */
async function openKeywords(storage: Record<string, string> = {}): Promise<Page> {
  handle = await openApp({ initScriptWithArg: COMPANION, storage });
  await navigateTo(handle.page, '/keywords/', 'keywords');
  return handle.page;
}

/**
 * Reads what is drawn at that moment without waiting, so a caller expecting a later change must
 * wait for it first.
 */
const chips = (page: Page, set: string) =>
  page.locator(`${sectionOf(set)} .keyword-chip .chip-label`).allTextContents();
/**
 * Gives an empty list when the set has no note lines, which is how a test shows that a set says
 * nothing.
 */
const noteLines = (page: Page, set: string) =>
  page.locator(`${sectionOf(set)} .keyword-note .keyword-note-line`).allTextContents();
/**
 * Counts from page load, so tests compare it with a count taken just before they act.
 */
const mirrors = async (page: Page) => (await companionCalls(page, 'syncSettings')).length;

describe('the keywords screen', () => {
  it('says by the priority keywords that they alone keep no group message, and keeps the tester link', async () => {
    const page = await openKeywords();
    const hint = page.locator(`${sectionOf('priority')} .keyword-set-hint`);
    expect(await hint.isVisible()).toBe(true);
    // `textContent` keeps the line breaks and indentation of the markup, hence the collapsing of
    // whitespace.
    expect((await hint.textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      'Kata ini saja tidak menyimpan pesan grup: pesan juga harus cocok dengan Kata Kunci Isi Pesan.',
    );
    expect(await page.getAttribute(fieldOf('priority'), 'placeholder')).toBe(
      'darurat, segera (hanya menandai prioritas)',
    );
    // A screen reader hears the line with the field.
    const described = await page.evaluate((sel) => {
      // The attribute may name several elements, so each id is looked up; one of them being the
      // hint is enough.
      const ids = document.querySelector(sel)?.getAttribute('aria-describedby')?.split(' ') ?? [];
      return ids.map((id) => document.getElementById(id)?.classList.contains('keyword-set-hint'));
    }, fieldOf('priority'));
    expect(described).toContain(true);
    expect(await page.locator(`${SCREEN} .keywords-open-tester`).textContent()).toBe('🧪 Uji Aturan');
    expect(handle!.errors).toEqual([]);
  });

  it('says why a duplicate and a one-letter word were not added', async () => {
    const page = await openKeywords({ priority_keywords: JSON.stringify(['darurat']) });
    const before = await mirrors(page);
    // Three words, three outcomes: "Darurat" matches the stored "darurat" despite its capital, "x"
    // has one character, and "segera" is added. The note quotes a word as typed, while the chip
    // keeps the stored spelling.
    await page.fill(fieldOf('priority'), 'Darurat, x, segera');
    await page.click(`${sectionOf('priority')} .keyword-add`);
    expect(await chips(page, 'priority')).toEqual(['darurat', 'segera']);
    expect(await noteLines(page, 'priority')).toEqual([
      '"Darurat" sudah ada di daftar.',
      '"x" terlalu pendek, minimal 2 karakter.',
    ]);
    expect(await page.locator(`${sectionOf('priority')} .keyword-note`).isVisible()).toBe(true);
    expect(await page.inputValue(fieldOf('priority'))).toBe('');
    // One sync for the whole entry, not one for each word typed.
    expect(await mirrors(page)).toBe(before + 1);
    // Said by the field: no dialog, and the other sets say nothing.
    expect(await dialogText(page)).toBeNull();
    expect(await noteLines(page, 'content')).toEqual([]);
    expect(handle!.errors).toEqual([]);
  });

  it('adds on Enter and keeps the field focused for the next word', async () => {
    const page = await openKeywords();
    const before = await mirrors(page);
    await page.focus(fieldOf('content'));
    await page.keyboard.type('rapat');
    await page.keyboard.press('Enter');
    // The first Enter must have taken effect before more is typed, or both entries could run
    // together in the field.
    await page.waitForSelector(`${sectionOf('content')} .keyword-chip`);
    // Typed without focusing again: the keys go to whatever has the focus, so this works only if
    // the field kept it.
    await page.keyboard.type('server down, rapat');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (sel) => document.querySelectorAll(`${sel} .keyword-chip`).length === 2,
      sectionOf('content'),
    );
    expect(await chips(page, 'content')).toEqual(['rapat', 'server down']);
    expect(await noteLines(page, 'content')).toEqual(['"rapat" sudah ada di daftar.']);
    expect(await page.inputValue(fieldOf('content'))).toBe('');
    expect(
      await page.evaluate(
        (sel) => document.activeElement === document.querySelector(sel),
        fieldOf('content'),
      ),
    ).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('keywords'))).toBe(
      JSON.stringify(['rapat', 'server down']),
    );
    // Two Enters, each adding one word, give two syncs; the refused "rapat" adds none.
    expect(await mirrors(page)).toBe(before + 2);
    // Enter pressed nothing else: still this screen, no dialog, the other sets untouched.
    expect(await page.locator(SCREEN).count()).toBe(1);
    expect(await dialogText(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('priority_keywords'))).toBeNull();
    expect(handle!.errors).toEqual([]);
  });
});

describe('the detail says what caught a message', () => {
  const DETAIL = '.tavlo-detail-popup';
  let key = 0;
  const message = (title: string, text: string, isGroup: boolean) => {
    // Keeps messages built within the same millisecond apart and in order: the first gets key 1
    // and a time 59,999 ms ago, the second key 2 and, at the same instant, 59,998 ms ago.
    key += 1;
    return {
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      title,
      text,
      isGroup,
      timestamp: Date.now() - 60_000 + key,
      nativeKey: `0|kata|${key}`,
    };
  };

  // Opens the conversation from the inbox, reads its reason and goes back, so calls can follow one
  // another. `name` must occur in one row only, since a click on several matches fails.
  async function reasonOf(page: Page, name: string): Promise<string> {
    await page.locator('.page-current .conv-row', { hasText: name }).locator('.conv-name').click();
    await page.waitForSelector(`${DETAIL}.modal-in .detail-reason`);
    const parts = await page.locator(`${DETAIL} .detail-reason .detail-reason-part`).allTextContents();
    await pressBack(page);
    // Without this wait the next call could find the closing popup and read the old reason.
    await page.waitForSelector(DETAIL, { state: 'detached' });
    return parts.join(' · ');
  }

  it('reads "Daftar prioritas", "Pesan langsung", "Disebut: @saya" and the keyword', async () => {
    handle = await openApp({ initScriptWithArg: COMPANION });
    const { page } = handle;
    // `deliver` throws while no handler is registered.
    await waitForListener(page);
    // The rules go in before delivery, so they are in place when the messages arrive.
    await page.evaluate(() => {
      const app = window.TavloApp!;
      app.addKeywordsFromInput('rapat');
      app.addPriorityKeywordsFromInput('darurat');
      app.addMentionKeywordsFromInput('@saya');
      window.TavloPriority!.add('Grup Gudang');
    });
    await quickUnlock(page, '246810');
    // `quickUnlock` leaves the lock screen showing, so the inbox has to be opened separately.
    await openInbox(page);
    await deliver(page, [
      message('Grup Gudang', 'Bu Sari: stok semen habis', true),
      message('Bu Ani', 'halo, besok jadi?', false),
      message('Grup RT 05', 'Pak RT: @saya tolong cek pompa air', true),
      message('Grup Arisan', 'Bu Tini: rapat darurat nanti malam', true),
    ]);
    // Each message has its own title, so four messages make four rows.
    await page.waitForFunction(() => document.querySelectorAll('.page-current .conv-row').length === 4);
    await inboxRead(page);

    expect(await reasonOf(page, 'Grup Gudang')).toBe('Daftar prioritas');
    // The text holds none of the words set above; being a direct message is the reason by itself.
    expect(await reasonOf(page, 'Bu Ani')).toBe('Pesan langsung');
    expect(await reasonOf(page, 'Grup RT 05')).toBe('Disebut: @saya');
    // Both words occur in the text: "rapat" is the content keyword and "darurat" adds the priority
    // part, joined by the separator from `reasonOf`.
    expect(await reasonOf(page, 'Grup Arisan')).toBe('Kata kunci: rapat · Prioritas: darurat');
    expect(handle.errors).toEqual([]);
  });
});
