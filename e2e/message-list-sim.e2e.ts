// Chat notifications in the messaging style through the phone simulator: several messages in one
// notification, re-posted and grown in place, a picture that follows its message, a message its
// sender deleted, content the system hid until it trusted the app, and the alert for a priority
// conversation's deleted message, which rings only when the user switched it on.
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertLogEntry, CompanionEvent, SimCompanionControl } from '../simulator/companion/control';
import type { AppHandle } from './harness';
import { openSimulatorWithRules } from './kit/simulator';
import { decryptedLog, type DecryptedLog } from './kit/log';

let handle: AppHandle | undefined;
// Unlike the marks tests, collected page errors are not checked here; each test ends with its own
// check of them.
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

const PIN = '135790';
const OFFICE = 'Tim Proyek Jakarta';

/**
 * The companion is optional in this type, so the helpers that read it fall back to an empty list
 * when the frame has none.
 */
type SimWindow = Window & {
  __tavloSimCompanion?: SimCompanionControl;
  __tavloShell: { mainView: { router: { navigate(url: string): void } } };
};

/**
 * Two documents are involved: the page holds the composer, the notification shade and the alert
 * log, while the frame runs the app with its database. A selector used on the wrong one finds
 * nothing.
 */
interface Sim {
  page: Page;
  app: Frame;
}

async function openSimulator(): Promise<Sim> {
  const sim = await openSimulatorWithRules(PIN);
  handle = sim.handle;
  return { page: sim.page, app: sim.app };
}

/** The whole log, decrypted (the kit reads it the same way from a frame as from a page). */
const entries = (app: Frame): Promise<DecryptedLog[]> => decryptedLog(app as unknown as Page);
const texts = async (app: Frame) => (await entries(app)).map((e) => e.content.text);
const logCount = (app: Frame) => app.evaluate(async () => (await window.TavloDB!.getAllLogs()).length);
/**
 * Entries reach the log some time after the post is reported, so the count is polled for up to ten
 * seconds rather than read once.
 */
const waitForLogs = (app: Frame, n: number) => expect.poll(() => logCount(app), { timeout: 10_000 }).toBe(n);

const events = (app: Frame) =>
  app.evaluate(() => (window as SimWindow).__tavloSimCompanion?.events() ?? ([] as CompanionEvent[]));
const alertLog = (app: Frame) =>
  app.evaluate(() => (window as SimWindow).__tavloSimCompanion?.alertLog() ?? ([] as AlertLogEntry[]));
/**
 * Matches the start of the event text only, so whatever follows the chat name does not affect the
 * count.
 */
const decisionsIn = async (app: Frame, chat: string) =>
  (await events(app)).filter((e) => e.text.startsWith(`Pesan baru di ${chat}`)).length;

/** Posts what the composer holds and returns the outcome line. */
async function send(page: Page, button = '#composer-send'): Promise<string> {
  // The old line is cleared before the click; otherwise the wait below would be met at once by the
  // outcome of the previous post.
  await page.evaluate(() => ((document.getElementById('composer-outcome') as HTMLElement).textContent = ''));
  await page.click(button);
  await page.waitForFunction(() =>
    /(Terkirim|Tidak|Dihapus)/.test(document.getElementById('composer-outcome')?.textContent ?? ''),
  );
  return (await page.textContent('#composer-outcome')) ?? '';
}

/**
 * Waits for the line that reports the last step, such as "Gambar menyusul 2/2", and ignores what
 * follows it. The step count must match the scenario's own, or the wait times out.
 */
async function runScenario(page: Page, id: string, title: string, steps: number): Promise<void> {
  // Clearing first is what lets one test run the same scenario twice: the finished line of the
  // first run would otherwise end the second wait immediately.
  await page.evaluate(() => ((document.getElementById('scenario-outcome') as HTMLElement).textContent = ''));
  await page.click(`[data-scenario="${id}"]`);
  await page.waitForFunction(
    (line) => document.getElementById('scenario-outcome')?.textContent?.startsWith(line),
    `${title} ${steps}/${steps}`,
    { timeout: 20_000 },
  );
}

describe('chat notifications with several messages', () => {
  it('five messages in one notification are five entries and five decisions; a re-post adds none, one more message one', async () => {
    const { page, app } = await openSimulator();
    const lines = [
      'Sari: Rapat mingguan jadi jam 10',
      'Andi: Laporan bulanan sudah saya kirim',
      'Dewi: Deadline proposal hari Jumat',
      'Rudi: Transfer dana proyek sudah masuk',
      'Sari: Laporan audit harus segera dikirim',
    ];
    await page.fill('#composer-title', OFFICE);
    await page.setChecked('#composer-group', true);
    await page.setChecked('#composer-messaging', true);
    // One line per message, each with its sender before the colon.
    await page.fill('#composer-message', lines.join('\n'));
    const outcome = await send(page);
    expect(outcome).toContain('alert PRIORITAS');
    expect(outcome).toContain('5 pesan baru');
    await waitForLogs(app, 5);
    // The sender is cut off at the colon and the space after it: in "Sari: Rapat mingguan jadi jam
    // 10" the colon is at index 4, so the text starts at 6. Both sides are sorted because the
    // order of entries is not under test.
    expect((await texts(app)).sort()).toEqual(lines.map((l) => l.slice(l.indexOf(': ') + 2)).sort());
    expect(await decisionsIn(app, OFFICE)).toBe(5);
    // One alert for the post, the highest of its five verdicts.
    expect((await alertLog(app)).filter((e) => e.kind === 'alert').map((e) => e.category)).toEqual([
      'priority',
    ]);

    // The re-post repeats all five messages. The later count of six, five plus the one added,
    // shows that none of them was stored again.
    expect(await send(page, '#composer-replay')).toContain('kiriman ulang, tanpa alert');
    // The key picks out this notification in the shade, so the next message is added to it instead
    // of starting a new one.
    const key = await page.inputValue('#composer-key');
    await page.fill('#composer-message', 'Andi: Rapat dipindah ke ruang Merapi');
    await page.evaluate(
      () => ((document.getElementById('composer-outcome') as HTMLElement).textContent = ''),
    );
    await page.click(`#shade-list li[data-key="${key}"] [data-action="add"]`);
    // Waits for the exact count of new messages, which shows that the five already in the
    // notification were not counted again.
    await page.waitForFunction(() =>
      document.getElementById('composer-outcome')?.textContent?.includes('1 pesan baru'),
    );
    await waitForLogs(app, 6);
    expect(await texts(app)).toContain('Rapat dipindah ke ruang Merapi');
    expect(await decisionsIn(app, OFFICE)).toBe(6);
    // The alert log is cumulative: the first post and the added message have one entry each, and
    // the re-post between them left none.
    expect((await alertLog(app)).filter((e) => e.kind === 'alert').map((e) => e.category)).toEqual([
      'priority',
      'regular',
    ]);
    expect(handle?.errors).toEqual([]);
  });

  it('“Lima pesan dalam satu notifikasi” ends with six entries, and “Gambar menyusul” with one entry and its picture', async () => {
    const { page, app } = await openSimulator();
    await runScenario(page, 'five-messages', 'Lima pesan dalam satu notifikasi', 3);
    await waitForLogs(app, 6);
    await runScenario(page, 'picture-later', 'Gambar menyusul', 2);
    // The title is looked up in both the record and its decrypted content. Eleven characters are
    // just the length of "data:image/", enough to prove a picture without comparing its bytes. An
    // entry still lacking one gives null and keeps the poll going, and a second entry would make
    // the list too long.
    await expect
      .poll(
        async () =>
          (await entries(app))
            .filter((e) => e.record.title === 'Bu Ratna (HRD)' || e.content.title === 'Bu Ratna (HRD)')
            .map((e) => e.image?.slice(0, 11) ?? null),
        { timeout: 10_000 },
      )
      .toEqual(['data:image/']);
    // Six entries from the first scenario and one from the second: the picture joined its message
    // rather than adding an entry.
    expect(await logCount(app)).toBe(7);
    expect(handle?.errors).toEqual([]);
  });
});

describe('deleted and hidden messages', () => {
  it('“Pesan dihapus pengirim” keeps each deleted text, marked, and stores no placeholder', async () => {
    const { page, app } = await openSimulator();
    await runScenario(page, 'sender-deleted', 'Pesan dihapus pengirim', 5);
    // Both marks are awaited before the log is read as a whole, since a deletion marks an entry
    // that is already stored.
    await expect
      .poll(async () => (await entries(app)).filter((e) => e.content.mark === 'senderDeleted').length, {
        timeout: 10_000,
      })
      .toBe(2);
    const byText = new Map((await entries(app)).map((e) => [e.content.text, e.content.mark ?? null]));
    // The full set of texts is compared, so a stored placeholder would show up as an extra key and
    // fail the test.
    expect(Object.fromEntries(byText)).toEqual({
      'Nanti jemput adik jam 4 ya': 'senderDeleted',
      'Sekalian beli gas': null,
      'Nomor rekening saya yang lama ya': 'senderDeleted',
    });
    // Off by default: the deletions ring nothing.
    expect((await alertLog(app)).filter((e) => e.kind === 'deleted')).toEqual([]);
    expect(handle?.errors).toEqual([]);
  });

  it('content the system hid is an entry marked systemHidden until the real content replaces it', async () => {
    const { page, app } = await openSimulator();
    await page.fill('#composer-title', 'Bu Sari');
    await page.setChecked('#composer-group', false);
    await page.setChecked('#composer-messaging', true);
    await page.setChecked('#composer-hidden', true);
    await page.fill('#composer-message', 'Kode akses ruang server: 4471');
    // The hidden content is what raises the alert, so the later reveal has to stay silent.
    expect(await send(page)).toContain('alert PRIORITAS');
    await waitForLogs(app, 1);
    expect((await entries(app)).map((e) => [e.content.text, e.content.mark])).toEqual([
      ['Konten notifikasi sensitif disembunyikan', 'systemHidden'],
    ]);

    const key = await page.inputValue('#composer-key');
    await page.evaluate(
      () => ((document.getElementById('composer-outcome') as HTMLElement).textContent = ''),
    );
    await page.click(`#shade-list li[data-key="${key}"] [data-action="reveal"]`);
    // The whole list is compared, not just searched: a single entry with the real text and no mark
    // means the stored one was replaced and no second was added.
    await expect
      .poll(async () => (await entries(app)).map((e) => [e.content.text, e.content.mark ?? null]), {
        timeout: 10_000,
      })
      .toEqual([['Kode akses ruang server: 4471', null]]);
    expect(await page.textContent('#composer-outcome')).toContain('tanpa alert');
    // Still the one alert from the hidden post; the reveal added none.
    expect((await alertLog(app)).filter((e) => e.kind === 'alert')).toHaveLength(1);

    await runScenario(page, 'system-hidden', 'Disembunyikan sistem', 2);
    // The scenario ends with the same text as the message revealed above, so two entries are
    // expected: that one and its own.
    await expect
      .poll(async () => (await texts(app)).filter((t) => t === 'Kode akses ruang server: 4471').length, {
        timeout: 10_000,
      })
      .toBe(2);
    expect(await texts(app)).not.toContain('Konten notifikasi sensitif disembunyikan');
    expect(handle?.errors).toEqual([]);
  });

  it('the deleted-message alert rings only once it is switched on in the alert settings', async () => {
    const { page, app } = await openSimulator();
    await runScenario(page, 'sender-deleted', 'Pesan dihapus pengirim', 5);
    // This run leaves three entries, the same three texts the earlier test lists, and with the
    // option still off it must ring nothing.
    await waitForLogs(app, 3);
    expect((await alertLog(app)).filter((e) => e.kind === 'deleted')).toEqual([]);

    await app.evaluate(() => (window as SimWindow).__tavloShell.mainView.router.navigate('/notif-settings/'));
    await app.waitForSelector('.view-main .page-current[data-name="notif-settings"]');
    // Confirms that the option starts off, since the click that follows would otherwise turn it
    // off.
    expect(await app.isChecked('.page-current [data-option="deletedAlert"]')).toBe(false);
    await app.click('.page-current label.toggle:has([data-option="deletedAlert"])');
    await app.click('.page-current .notif-save');
    // Saving in the app is not enough: the scenario must not start until the companion's own copy
    // of the settings holds the new value. That copy may be null, hence the optional steps.
    await app.waitForFunction(
      () =>
        (
          (window as SimWindow).__tavloSimCompanion?.mirror() as {
            notifSettings?: { priority?: { deletedAlert?: unknown } };
          } | null
        )?.notifSettings?.priority?.deletedAlert === true,
    );

    // Earlier alerts stay in the log, and the first run left none of this kind, so the single one
    // expected below must come from this second run.
    await runScenario(page, 'sender-deleted', 'Pesan dihapus pengirim', 5);
    await expect
      .poll(
        async () =>
          (await alertLog(app)).filter((e) => e.kind === 'deleted').map((e) => [e.category, e.text]),
        {
          timeout: 10_000,
        },
      )
      // Pak Joko's notification was withdrawn, which the messenger also does for a chat read there.
      .toEqual([['priority', 'Pesan dihapus pengirim di Mama']]);
    // The alert also has to appear as a row in the simulator's own table, which is in the outer
    // page and not in the app frame.
    await page.waitForSelector('#alert-log tr[data-kind="deleted"]');
    expect(handle?.errors).toEqual([]);
  });
});
