// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TavloPlugin } from '../core/companion';
import {
  captureLog,
  message,
  newDevice,
  START,
  startProcess,
  type Device,
} from '../../test/support/intake-kit';

const DAY = 24 * 60 * 60 * 1000;
let device: Device;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  device = newDevice();
  logged = captureLog();
});
afterEach(() => {
  logged.restore();
  // The plugin is set on the shared window, so it is removed here; otherwise the next test's app
  // would still find this one's companion.
  delete window.TavloPlugin;
});

describe('TavloApp', () => {
  it('mirrors the complete rules to the companion after a keyword change, also a refused one', () => {
    const mirrors: unknown[] = [];
    window.TavloPlugin = {
      syncSettings: (mirror, ok) => {
        mirrors.push(mirror);
        ok(undefined);
      },
    } as TavloPlugin;
    // The priority list is seeded straight into storage before the process starts, so its entry
    // can only reach the mirror by being read back from there.
    device.storage.setItem('tavlo_priority', JSON.stringify([{ id: 'p1', name: 'Keluarga' }]));
    const { app } = startProcess(device);
    expect(app.addKeywordsFromInput('rapat, x')).toEqual(['rapat']);
    app.addMentionKeywordsFromInput('@budi');
    // This keyword was never stored, so nothing changes, yet the removal still has to send a
    // mirror. It is the third after the two additions, and `mirrors[2]` below is the one it sent.
    app.removePriorityKeyword('tidak ada');
    expect(mirrors).toHaveLength(3);
    expect(mirrors[2]).toEqual({
      keywords: ['rapat'],
      priorityKeywords: [],
      mentionKeywords: ['@budi'],
      blacklist: [],
      priorityList: [{ id: 'p1', name: 'Keluarga' }],
      notifSettings: {},
    });
    expect(logged.lines.filter((l) => l === 'info: Native settings synced')).toHaveLength(3);
  });

  it('decides every notification on the rules as stored at that moment', async () => {
    const p = startProcess(device);
    await p.unlock();
    const groupMessage = (n: number) =>
      message(n, { title: 'Grup RT', text: `Pak RT: rapat ${n}`, isGroup: true });
    // Message 1 arrives while no keyword exists and is not stored; message 2 matches "rapat".
    // Message 3 matches too, but its sender "Pak RT" has by then been written to the blacklist in
    // storage, behind the app's back, so only the second remains.
    await p.app.handleIncomingNotification(groupMessage(1));
    p.app.addKeywordsFromInput('rapat');
    await p.app.handleIncomingNotification(groupMessage(2));
    device.storage.setItem(
      'tavlo_blacklist',
      JSON.stringify([
        { id: 'b', type: 'sender', appPackage: 'com.whatsapp', appLabel: 'WA', name: 'Pak RT' },
      ]),
    );
    await p.app.handleIncomingNotification(groupMessage(3));
    // The stored text is "rapat 2" because the "Pak RT: " prefix was split off as the sender name.
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['rapat 2']);
    expect(logged.lines).toContain(
      'info: Notifikasi dari daftar blacklist, diabaikan: com.whatsapp Grup RT Pak RT',
    );
  });

  it('purges records 30 days old or older and keeps younger ones', async () => {
    const p = startProcess(device);
    const base = {
      appPackage: 'com.whatsapp',
      encryptedPayload: { iv: 'a', ciphertext: 'b' },
      read: false,
      isGroup: false,
      isPriority: false,
    };
    // The two records straddle the limit by one millisecond: an age of exactly 30 days is purged,
    // one millisecond less is kept.
    await p.db.addLog({ ...base, timestamp: START - 30 * DAY });
    await p.db.addLog({ ...base, timestamp: START - 30 * DAY + 1 });
    await p.app.purgeOldLogs();
    expect((await p.db.getAllLogs()).map((r) => r.timestamp)).toEqual([START - 30 * DAY + 1]);
  });

  it('publishes the matching helpers beside the keyword sets', () => {
    const { app } = startProcess(device);
    expect(app.findMatchedKeyword('ada #darurat lagi', ['rapat', '#darurat'])).toBe('#darurat');
    // "c++" needs escaping, since a bare second plus is a syntax error in a pattern, and a plain
    // `\b` would find no boundary between "+" and the space.
    expect(app.buildWholeWordRegex('c++', 'gi').test('belajar C++ dasar')).toBe(true);
  });
});
