// @vitest-environment happy-dom
// Messaging-style notifications, updates, deletions and hidden content through the real intake: the
// facade over the real log store (fake-indexeddb) and the real crypto, as the app builds it.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { createTavloCrypto } from '../security/crypto-helper';
import { readLogContent, readPicturePlaintext } from '../security/log-content';
import { createTavloBlacklist, createTavloListNames, createTavloPriority } from '../rules/lists';
import { createTavloDB } from '../store/db';
import { createTavloApp } from './tavlo';

const T = 1_700_000_000_000;
const HIDDEN = 'Konten notifikasi sensitif disembunyikan';
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

function phone() {
  const storage = createMemoryStore({
    keywords: JSON.stringify(['rapat']),
    priority_keywords: '[]',
    mention_keywords: '[]',
    tavlo_priority: JSON.stringify([{ id: 'p1', name: 'Keluarga' }]),
  });
  const factory = new IDBFactory();
  const clock = { now: T + 60_000 };
  function process() {
    const db = createTavloDB({ indexedDB: factory, clock: () => clock.now });
    const crypto = createTavloCrypto({ storage });
    const lock = { isUnlocked: () => crypto.hasCachedKey() };
    const names = createTavloListNames();
    const app = createTavloApp({
      storage,
      clock: () => clock.now,
      db,
      pendingStore: db,
      crypto,
      lock,
      blacklist: createTavloBlacklist({ storage, names }),
      priority: createTavloPriority({ storage, names }),
      names,
    });
    const unlock = async () => {
      await crypto.deriveKeyFromPin('123456', 1000);
    };
    /** Every stored message, oldest first: its text, sender, mark and picture. */
    async function stored() {
      const all = (await db.getAllLogs()).reverse();
      return Promise.all(
        all.map(async (record) => {
          const content = readLogContent(await crypto.decryptObject(record.encryptedPayload))!;
          const picture = await db.getPicture(record.id);
          const image = picture ? readPicturePlaintext(await crypto.decryptObject(picture)) : content.image;
          return {
            text: content.text,
            ...(content.senderName !== undefined && { sender: content.senderName }),
            ...(content.mark !== undefined && { mark: content.mark }),
            ...(image !== undefined && { image }),
            timestamp: record.timestamp,
            isPriority: record.isPriority,
          };
        }),
      );
    }
    return { app, db, unlock, stored, lock, storage };
  }
  return { process, clock };
}

const say = (i: number, extra: Record<string, unknown> = {}) => ({
  sender: `Orang ${i}`,
  text: `rapat bagian ${i}`,
  timestamp: T + i * 1000,
  ...extra,
});
/** The group "Grup Kantor" as WhatsApp posts it: one key, the last messages in the list. */
const group = (messages: unknown[], extra: Record<string, unknown> = {}) => ({
  appPackage: 'com.whatsapp',
  appLabel: 'WhatsApp',
  title: 'Grup Kantor',
  text: 'newest line only',
  isGroup: true,
  timestamp: T,
  nativeKey: '0|com.whatsapp|grup-kantor',
  messages,
  ...extra,
});
const direct = (messages: unknown[], extra: Record<string, unknown> = {}) =>
  group(messages, { title: 'Bu Ratna', isGroup: false, nativeKey: '0|com.whatsapp|ratna', ...extra });

let device: ReturnType<typeof phone>;
beforeEach(() => {
  device = phone();
});

async function unlocked() {
  const p = device.process();
  await p.unlock();
  return p;
}

describe('a notification with several messages', () => {
  it('stores each message, with its own sender and time, as one entry', async () => {
    const p = await unlocked();
    const five = [1, 2, 3, 4, 5].map((i) => say(i));
    expect(await p.app.handleIncomingNotification(group(five))).toBe('handled');
    expect(await p.stored()).toEqual(
      five.map((m) => ({ text: m.text, sender: m.sender, timestamp: m.timestamp, isPriority: false })),
    );
  });

  // Each case: what the messenger posts after the first five, and the texts the log then holds.
  it.each([
    ['re-posted as it was', [1, 2, 3, 4, 5], [1, 2, 3, 4, 5]],
    ['grown by one', [1, 2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6]],
    ['without its oldest, grown by one', [2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6]],
    ['without its oldest', [2, 3, 4, 5], [1, 2, 3, 4, 5]],
  ])('adds only what is new when the list comes %s', async (_label, next, after) => {
    const p = await unlocked();
    await p.app.handleIncomingNotification(group([1, 2, 3, 4, 5].map((i) => say(i))));
    await p.app.handleIncomingNotification(group(next.map((i) => say(i))));
    expect((await p.stored()).map((s) => s.text)).toEqual(after.map((i) => `rapat bagian ${i}`));
  });

  it('adds nothing for a re-post in a new process (by their own times and texts)', async () => {
    const first = await unlocked();
    await first.app.handleIncomingNotification(group([say(1), say(2)]));
    const second = await unlocked();
    await second.app.handleIncomingNotification(group([say(1), say(2), say(3)]));
    expect((await second.stored()).map((s) => s.text)).toEqual([1, 2, 3].map((i) => `rapat bagian ${i}`));
  });

  it('keeps two different messages with one time in one conversation', async () => {
    const p = await unlocked();
    const both = [say(1), say(1, { text: 'rapat juga', sender: 'Orang 2' })];
    await p.app.handleIncomingNotification(group(both));
    await p.app.handleIncomingNotification(group(both));
    expect((await p.stored()).map((s) => s.text)).toEqual(['rapat bagian 1', 'rapat juga']);
  });

  it('decides each message by the rules on its own text', async () => {
    const p = await unlocked();
    await p.app.handleIncomingNotification(group([say(1, { text: 'cuma ngobrol' }), say(2)]));
    expect((await p.stored()).map((s) => s.text)).toEqual(['rapat bagian 2']);
  });

  it('stores nothing for a group summary, and confirms it', async () => {
    const p = await unlocked();
    const summary = group([say(1)], {
      isGroupSummary: true,
      title: 'WhatsApp',
      text: '5 pesan baru dari 2 chat',
    });
    expect(await p.app.handleIncomingNotification(summary)).toBe('handled');
    expect(await p.stored()).toEqual([]);
  });
});

describe('an update of a stored message', () => {
  it('adds the picture that comes after "📷 Foto" to that one entry', async () => {
    const p = await unlocked();
    await p.app.handleIncomingNotification(direct([say(1, { text: '📷 Foto' })]));
    await p.app.handleIncomingNotification(direct([say(1, { text: '📷 Foto', imageData: PICTURE })]));
    await p.app.handleIncomingNotification(direct([say(1, { text: '📷 Foto', imageData: PICTURE })]));
    expect(await p.stored()).toEqual([expect.objectContaining({ text: '📷 Foto', image: PICTURE })]);
  });

  it('adds the picture of a plain notification posted again under its key', async () => {
    const p = await unlocked();
    const plain = {
      appPackage: 'com.whatsapp',
      title: 'Bu Ratna',
      text: '📷 Foto',
      timestamp: T,
      nativeKey: 'k1',
    };
    await p.app.handleIncomingNotification(plain);
    await p.app.handleIncomingNotification({ ...plain, imageData: PICTURE });
    expect(await p.stored()).toEqual([expect.objectContaining({ text: '📷 Foto', image: PICTURE })]);
  });
});

describe('a message its sender deleted', () => {
  it('marks the stored one and keeps its text; the placeholder is never stored', async () => {
    const p = await unlocked();
    await p.app.handleIncomingNotification(group([say(1), say(2)]));
    const deleted = group([say(1), say(2, { text: '🚫 Pesan ini telah dihapus' })]);
    expect(await p.app.handleIncomingNotification(deleted)).toBe('handled');
    expect(await p.stored()).toEqual([
      expect.not.objectContaining({ mark: expect.anything() }),
      expect.objectContaining({ text: 'rapat bagian 2', mark: 'senderDeleted' }),
    ]);
  });

  it.each([
    ['in a conversation never stored', { title: 'Grup Lain', nativeKey: 'lain' }, T + 1000],
    ['at a time where nothing was stored', {}, T + 7000],
  ])('stores nothing for a placeholder %s', async (_label, extra, time) => {
    const p = await unlocked();
    await p.app.handleIncomingNotification(group([say(1)]));
    const placeholder = { sender: 'Orang 1', text: 'This message was deleted', timestamp: time };
    expect(await p.app.handleIncomingNotification(group([placeholder], extra))).toBe('handled');
    expect(await p.stored()).toEqual([expect.not.objectContaining({ mark: expect.anything() })]);
  });

  it.each([
    ['a click', 1, undefined],
    ['a swipe', 2, undefined],
    ['the messenger itself', 8, 'senderDeleted'],
  ])('marks the messages of a removal by %s: %s', async (_label, reason, mark) => {
    const p = await unlocked();
    await p.app.handleIncomingNotification(direct([say(1)]));
    const removal = direct([say(1)], { removal: { reason } });
    expect(await p.app.handleIncomingNotification(removal)).toBe('handled');
    expect(await p.stored()).toEqual([
      {
        text: 'rapat bagian 1',
        sender: 'Orang 1',
        timestamp: T + 1000,
        isPriority: true,
        ...(mark && { mark }),
      },
    ]);
  });
});

describe('a message the system hid', () => {
  it('is kept as the placeholder, marked; the real content then takes its place', async () => {
    const p = await unlocked();
    await p.app.handleIncomingNotification(direct([say(1, { text: HIDDEN })]));
    expect(await p.stored()).toEqual([
      expect.objectContaining({ text: HIDDEN, mark: 'systemHidden', isPriority: true }),
    ]);
    await p.app.handleIncomingNotification(direct([say(1, { text: 'kode 1234' })]));
    expect(await p.stored()).toEqual([
      { text: 'kode 1234', sender: 'Orang 1', timestamp: T + 1000, isPriority: true },
    ]);
  });

  it.each([
    ['a group message without the priority list: no keyword can match', {}, 0],
    ['a group on the priority list', { title: 'Keluarga' }, 1],
  ])('is decided on what needs no text: %s', async (_label, extra, count) => {
    const p = await unlocked();
    await p.app.handleIncomingNotification(group([say(1, { text: HIDDEN })], extra));
    expect(await p.stored()).toHaveLength(count);
  });

  it('is dropped with its conversation on the blacklist', async () => {
    const p = await unlocked();
    p.storage.setItem(
      'tavlo_blacklist',
      JSON.stringify([
        {
          id: 'b1',
          type: 'conversation',
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          name: 'Bu Ratna',
        },
      ]),
    );
    expect(await p.app.handleIncomingNotification(direct([say(1, { text: HIDDEN })]))).toBe('handled');
    expect(await p.stored()).toEqual([]);
  });
});

describe('while locked', () => {
  it('holds messages, pictures, deletions and revealed content, and applies them at the flush', async () => {
    const locked = device.process();
    await locked.app.handleIncomingNotification(
      direct([say(1, { text: '📷 Foto' }), say(2, { text: HIDDEN })]),
    );
    await locked.app.handleIncomingNotification(group([say(3), say(4)]));
    // A process that ends while locked: the next one flushes what the first one held.
    const later = device.process();
    await later.app.handleIncomingNotification(
      direct([say(1, { text: '📷 Foto', imageData: PICTURE }), say(2, { text: 'kode 1234' })]),
    );
    await later.app.handleIncomingNotification(group([say(3), say(4, { text: 'Pesan ini telah dihapus' })]));
    await later.app.handleIncomingNotification(group([say(3), say(4)]));
    expect(await later.db.getAllLogs()).toEqual([]);
    await later.unlock();
    await later.app.flushPendingWhileLocked();
    const texts = (await later.stored()).map(({ text, mark, image }) => ({ text, mark, image }));
    expect(texts).toEqual([
      { text: '📷 Foto', mark: undefined, image: PICTURE },
      { text: 'kode 1234', mark: undefined, image: undefined },
      { text: 'rapat bagian 3', mark: undefined, image: undefined },
      { text: 'rapat bagian 4', mark: 'senderDeleted', image: undefined },
    ]);
  });
});
