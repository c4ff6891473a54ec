// The alert settings screen keeps what the user changed however it is left (the back button, the
// navbar's back link, the side panel), and the companion is sent the rule mirror with it; its
// switches flip from anywhere on their row.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pressBack, waitForPage, type AppHandle } from './harness';
import { companionCalls, fakeCompanion } from './kit/companion';
import { navigateTo } from './kit/unlock';

/**
 * Only the one call the side panel case needs is typed here. The cast to it checks nothing at run
 * time.
 */
interface PanelWindow {
  __tavloShell: { app: { panel: { open(selector: string): void } } };
}

const COMPANION = fakeCompanion({ operations: ['syncSettings', 'previewNotification'] });
const screen = '.page-current[data-name="notif-settings"]';
/**
 * Finds a row by the switch inside it, so a test can click the label or the toggle within that row
 * instead of the input itself.
 */
const row = (option: string) => `${screen} .notif-switch-row:has([data-option="${option}"])`;

let handle: AppHandle | undefined;
// The errors are copied before the app closes, and the handle is cleared before the assertion, so
// a failure here leaves no closed app behind for the next test.
afterEach(async () => {
  const errors = handle?.errors ?? [];
  await handle?.close();
  handle = undefined;
  expect(errors).toEqual([]);
});

async function openSettings(storage?: Record<string, string>): Promise<Page> {
  handle = await openApp({ initScriptWithArg: COMPANION, storage });
  await navigateTo(handle.page, '/notif-settings/', 'notif-settings');
  return handle.page;
}

/**
 * Gives null when nothing was saved: getItem returns null, and the fallback text 'null' parses to
 * null.
 */
async function stored(page: Page): Promise<Record<string, Record<string, unknown>> | null> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('tavlo_notif_settings'))) ?? 'null');
}

async function mirrors(page: Page): Promise<Record<string, unknown>[]> {
  return (await companionCalls(page, 'syncSettings')).map(([, mirror]) => mirror as Record<string, unknown>);
}

/**
 * Each entry pairs the label for the test title with the steps that leave the screen.
 */
const LEAVING: [string, (page: Page) => Promise<void>][] = [
  ['the back button', (page) => pressBack(page)],
  ['the back link', (page) => page.click(`${screen} .navbar .link.back`)],
  [
    'the side panel',
    async (page) => {
      await page.evaluate(() =>
        (window as unknown as PanelWindow).__tavloShell.app.panel.open('.panel-left'),
      );
      await page.waitForSelector('.panel-left.panel-in');
      await page.click('.panel-left a:has-text("⭐ Prioritas")');
      await waitForPage(page, 'priority');
    },
  ],
];

describe('alert settings, left right after a change', () => {
  it.each(LEAVING)('through %s keeps the change and mirrors it', async (_label, leave) => {
    const page = await openSettings();
    // Mirrors sent while the app and the screen open are counted first, so the slice below holds
    // only those that follow the change.
    const before = (await mirrors(page)).length;
    await page.selectOption(
      `${screen} .notif-section[data-category="priority"] select[data-field="vibrateCount"]`,
      '5',
    );
    await page.click(`${row('quietHours')} .item-title`);
    await leave(page);

    // Until a mirror arrives this yields two undefined values instead of throwing, which lets the
    // poll try again.
    const lastMirrored = async () => {
      const sent = (await mirrors(page)).slice(before);
      const settings = sent.at(-1)?.notifSettings as Record<string, Record<string, unknown>> | undefined;
      return [settings?.priority?.vibrateCount, settings?.regular?.quietHours];
    };
    // The mirror may land after the screen has gone, hence the poll. The option value '5' must
    // arrive as the number 5.
    await expect.poll(lastMirrored).toEqual([5, true]);
    expect(await stored(page)).toMatchObject({
      priority: { vibrateCount: 5 },
      regular: { quietHours: true },
    });

    // Opening the screen again proves that the saved values are read back into the controls, not
    // merely stored.
    await navigateTo(page, '/notif-settings/', 'notif-settings');
    expect(
      await page.$eval(
        `${screen} .notif-section[data-category="priority"] select[data-field="vibrateCount"]`,
        (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent,
      ),
    ).toBe('5x');
    expect(await page.isChecked(`${screen} [data-option="quietHours"]`)).toBe(true);
  });

  it('with quiet hours that start when they end, says the change was not saved and keeps the stored one', async () => {
    const page = await openSettings({
      tavlo_notif_settings: JSON.stringify({
        regular: { quietHours: true, quietStart: '23:00', quietEnd: '07:00' },
      }),
    });
    const before = (await mirrors(page)).length;
    // Moving the start from 23:00 to 07:00 makes it equal to the stored end.
    await page.selectOption(`${screen} [data-option="quietStart"]`, '07:00');
    await page.waitForSelector(`${screen} .notif-quiet-problem:has-text("tidak boleh sama")`);
    await pressBack(page);
    await page.waitForSelector('.toast:has-text("Perubahan tidak disimpan")');
    // An exact match: the refused 07:00 must not be stored, and no default fields may be added to
    // the seeded three.
    expect((await stored(page))?.regular).toEqual({
      quietHours: true,
      quietStart: '23:00',
      quietEnd: '07:00',
    });
    expect(await mirrors(page)).toHaveLength(before);
  });
});

describe('alert settings switches', () => {
  it.each([
    ['deletedAlert', 'Alert saat pesan dihapus pengirim'],
    ['quietHours', 'Aktifkan jam tenang'],
    ['quietToo', 'Prioritas juga diam'],
  ])(
    '%s flips once per tap on its label or its toggle, and by keyboard, named "%s"',
    async (option, name) => {
      const page = await openSettings();
      const input = `${screen} [data-option="${option}"]`;
      // Collects the state after each action. From off, the label gives true, the toggle false and
      // Space true; a tap handled twice would leave the state unchanged and break the sequence.
      const states: boolean[] = [];
      await page.click(`${row(option)} .item-title`);
      states.push(await page.isChecked(input));
      await page.click(`${row(option)} .toggle`);
      states.push(await page.isChecked(input));
      const named = page.locator(screen).getByRole('switch', { name, exact: true });
      await named.focus();
      await page.keyboard.press('Space');
      states.push(await named.isChecked());
      expect(states).toEqual([true, false, true]);
      // The options belong to different categories, quietHours to regular and deletedAlert to
      // priority for instance, so every stored category is searched.
      expect(Object.values((await stored(page)) ?? {}).some((r) => r[option] === true)).toBe(true);
    },
  );
});
