import { afterEach, describe, expect, it } from 'vitest';
import { clickDialogButton, dialogText, openApp, pressBack, waitForPage, type AppHandle } from './harness';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

function historyOf(h: AppHandle) {
  return h.page.evaluate(() => {
    const app = (window as unknown as { __tavloShell?: { mainView: { router: { history: string[] } } } })
      .__tavloShell;
    return app?.mainView.router.history ?? [];
  });
}

describe('gate', () => {
  it.each([
    ['no PIN stored', {}, '?setup=1'],
    ['a PIN stored', { tavlo_pin_sentinel: '{"iv":"x","ciphertext":"y"}' }, ''],
  ])('with %s opens the lock screen in the right mode', async (_label, storage, suffix) => {
    handle = await openApp({ storage, query: 'companion=none' });
    const history = await historyOf(handle);
    expect(history).toEqual([`/lock/${suffix}`]);
    expect(handle.errors).toEqual([]);
  });
});

describe('side panel', () => {
  it.each([
    ['🚫 Blacklist', 'blacklist'],
    ['⭐ Prioritas', 'priority'],
    ['🔔 Pengaturan Notifikasi', 'notif-settings'],
    ['🖥️ Sinkronisasi Desktop', 'desktop-sync'],
    ['💾 Backup & Restore', 'backup-restore'],
  ])('entry %s opens its page and closes the panel', async (label, name) => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await page.evaluate(() => (window as unknown as { __tavloShell: { app: { panel: { open(s: string): void } } } }).__tavloShell.app.panel.open('.panel-left'));
    await page.waitForSelector('.panel-left.panel-in');
    await page.click(`.panel-left a:has-text("${label}")`);
    await waitForPage(page, name);
    await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
    expect(handle.errors).toEqual([]);
  });
});

describe('back button', () => {
  it('asks before leaving when only one page is left, and cancelling changes nothing', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await pressBack(page);
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Keluar dari aplikasi?');
    await clickDialogButton(page, 'Cancel');
    expect(await historyOf(handle)).toEqual(['/lock/?setup=1']);
  });
});
