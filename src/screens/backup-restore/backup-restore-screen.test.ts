// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import layout from './backup-restore.html?raw';
import { createTavloBackup } from '../../backup/backup';
import type { TavloModules } from '../../modules';
import { click, fakeKitPage } from '../../../test/support/fake-kit-page';
import { createFakeWorld } from '../../../test/support/fake-modules';
import { initBackupRestoreScreen } from './backup-restore-screen';
import { MSG_MODULE_MISSING } from './backup-restore-texts';

/**
 * Mounts the real layout on a fake page and starts the screen with TavloBackup as its only module.
 * The double cast lets a test pass undefined for that module; the returned view records
 * navigations and alerts.
 */
function open(backup: unknown) {
  const view = fakeKitPage(layout);
  initBackupRestoreScreen(view.page, { TavloBackup: backup } as unknown as TavloModules);
  return view;
}

/**
 * Runs of whitespace become one space, so a phrase wrapped over two lines in the layout still
 * matches.
 */
const intro = (el: HTMLElement) =>
  (el.querySelector('.backup-restore-intro')?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('where the message history goes', () => {
  it('says the settings text leaves the messages out, and where their own backup is made', () => {
    const text = intro(open(createTavloBackup(createFakeWorld().deps)).el);
    expect(text).toContain('Riwayat pesan tidak ikut');
    expect(text).toContain('"Ekspor ke File" di 🗄️ Cadangan Riwayat');
    // What the screen once said, though the history backup is there to move it to another phone.
    expect(text).not.toMatch(/tidak bisa dipindah/);
  });

  it.each([
    ['with the backup module', () => createTavloBackup(createFakeWorld().deps)],
    ['without it', () => undefined],
  ])('opens the history backup screen, %s', (_label, backup) => {
    const view = open(backup());
    click(view.el.querySelector('.backup-restore-history'));
    expect(view.navigations).toEqual([{ url: '/history-backup/', options: undefined }]);
    // The history button gets its listener before the module check, so without the module the
    // screen alerts once, at start, and the button still navigates. Here backup() runs again only
    // to tell the two cases apart.
    expect(view.alerts).toEqual(backup() ? [] : [MSG_MODULE_MISSING]);
  });
});
