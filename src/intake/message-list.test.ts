import { describe, expect, it } from 'vitest';
import {
  decideStoredUpdate,
  deletionTargets,
  deliveryKind,
  splitMessages,
  type StoredMessage,
} from './message-list';
import { deliveredRecord, unitDistinction } from './message-unit';

const T = 1_700_000_000_000;
const chat = {
  appPackage: 'com.whatsapp',
  title: 'Grup Kantor',
  text: 'Sari: yang terbaru',
  isGroup: true,
  timestamp: T + 5,
  nativeKey: '0|com.whatsapp|grup',
  structuredSender: 'Sari',
  imageData: 'data:image/png;base64,TERBARU',
  deliveryId: 'd1',
};
const msg = (i: number, extra: Record<string, unknown> = {}) => ({
  sender: `Orang ${i}`,
  text: `pesan ${i}`,
  timestamp: T + i,
  ...extra,
});

describe('splitMessages', () => {
  it('makes each message of the list a notification of its own, oldest first', () => {
    const units = splitMessages({
      ...chat,
      messages: [msg(1), msg(2, { imageData: 'data:image/png;base64,AA' })],
    });
    expect(units).toEqual([
      {
        appPackage: 'com.whatsapp',
        title: 'Grup Kantor',
        text: 'pesan 1',
        isGroup: true,
        timestamp: T + 1,
        nativeKey: '0|com.whatsapp|grup',
        structuredSender: 'Orang 1',
        deliveryId: 'd1',
        messageListed: true,
      },
      expect.objectContaining({
        text: 'pesan 2',
        timestamp: T + 2,
        structuredSender: 'Orang 2',
        imageData: 'data:image/png;base64,AA',
      }),
    ]);
  });

  it('never lends one message the newest line, sender or picture of the notification', () => {
    const [unit] = splitMessages({ ...chat, messages: [{ text: 'tanpa pengirim', timestamp: T }] })!;
    expect(unit).not.toHaveProperty('structuredSender');
    expect(unit).not.toHaveProperty('imageData');
    expect(unit).not.toHaveProperty('messages');
  });

  it.each([
    ['no list', undefined],
    ['a list that is no array', 'pesan'],
    ['an empty list', []],
    [
      'only unusable entries',
      [
        null,
        'x',
        { text: 5, timestamp: T },
        { text: 'x', timestamp: 'kemarin' },
        { text: ' ', timestamp: T },
      ],
    ],
  ])('gives null for %s, so the notification is one message as before', (_label, messages) => {
    expect(splitMessages({ ...chat, messages })).toBeNull();
  });

  it('skips an unusable entry and keeps the rest; a picture without words counts', () => {
    const units = splitMessages({
      ...chat,
      messages: [
        { text: 'x' },
        msg(1),
        { text: '', timestamp: T + 9, imageData: 'data:image/png;base64,BB' },
      ],
    })!;
    expect(units.map((u) => u.timestamp)).toEqual([T + 1, T + 9]);
  });
});

describe('deliveryKind', () => {
  it.each([
    ['a group summary', { ...chat, isGroupSummary: true, text: '5 pesan baru dari 2 chat' }, 'summary'],
    ['a summary flagged as text', { ...chat, isGroupSummary: 'true' }, 'summary'],
    ['a plain notification', chat, 'messages'],
    ['a messaging-style one', { ...chat, messages: [msg(1)] }, 'messages'],
    ['a removal', { ...chat, removal: { reason: 2 } }, 'removal'],
  ])('takes %s for %s', (_label, record, kind) => {
    expect(deliveryKind(record).kind).toBe(kind);
  });

  it.each([
    ['a click', 1, false],
    ['a swipe', 2, false],
    ['a clear-all', 3, false],
    ['the messenger withdrawing it', 8, true],
    ['the messenger withdrawing all', 9, false],
    ['a timeout', 19, false],
    ['no reason', undefined, false],
    ['a reason as text', '8', false],
  ])('lets a removal by %s mark a deletion: %s', (_label, reason, marks) => {
    const kind = deliveryKind({ ...chat, removal: reason === undefined ? {} : { reason } });
    expect(kind).toMatchObject({ kind: 'removal', marksDeletion: marks });
  });

  it("names the removed notification's last messages, or its last line, never as a removal again", () => {
    const listed = deliveryKind({ ...chat, removal: { reason: 8 }, messages: [msg(1), msg(2)] });
    expect(listed.kind === 'removal' && listed.units.map((u) => u.text)).toEqual(['pesan 1', 'pesan 2']);
    const plain = deliveryKind({ ...chat, removal: { reason: 8 } });
    expect(plain.kind === 'removal' && plain.units).toEqual([
      expect.not.objectContaining({ removal: expect.anything() }),
    ]);
  });

  it('never takes the marks of a unit from the companion', () => {
    expect(deliveredRecord({ ...chat, logMark: 'senderDeleted', messageListed: true })).toEqual(chat);
    expect(deliveredRecord('x')).toBeNull();
  });
});

const stored = (id: number, text: string, extra: Partial<StoredMessage> = {}): StoredMessage => ({
  id,
  text,
  hasPicture: false,
  ...extra,
});

describe('decideStoredUpdate', () => {
  it.each([
    [
      'a re-post of the same message',
      { text: 'halo', hasImage: false },
      [stored(1, 'halo')],
      { kind: 'none' },
    ],
    [
      'its picture, once downloaded',
      { text: '📷 Foto', hasImage: true },
      [stored(1, '📷 Foto')],
      { kind: 'addPicture', id: 1 },
    ],
    [
      'a picture the stored one already has',
      { text: '📷 Foto', hasImage: true },
      [stored(1, '📷 Foto', { hasPicture: true })],
      { kind: 'none' },
    ],
    [
      'a picture of another message at that time',
      { text: 'lain', hasImage: true },
      [stored(1, '📷 Foto')],
      { kind: 'none' },
    ],
    [
      'the real content of a hidden one',
      { text: 'isi asli', hasImage: false },
      [
        stored(1, 'pesan lain'),
        stored(2, 'Konten notifikasi sensitif disembunyikan', { mark: 'systemHidden' }),
      ],
      { kind: 'reveal', id: 2 },
    ],
    [
      'the hidden placeholder again',
      { text: 'Konten notifikasi sensitif disembunyikan', hasImage: false },
      [stored(2, 'Konten notifikasi sensitif disembunyikan', { mark: 'systemHidden' })],
      { kind: 'none' },
    ],
    [
      'a deletion placeholder',
      { text: 'Pesan ini telah dihapus', hasImage: false },
      [stored(2, 'x', { mark: 'systemHidden' })],
      { kind: 'none' },
    ],
    ['nothing stored', { text: 'halo', hasImage: true }, [], { kind: 'none' }],
  ] as const)('for %s: %j', (_label, incoming, list, update) => {
    expect(decideStoredUpdate(incoming, list)).toEqual(update);
  });
});

describe('deletionTargets', () => {
  it.each([
    ['the placeholder, in place of the one stored', 'Pesan ini telah dihapus', [stored(1, 'rahasia')], [1]],
    ['the placeholder where nothing was stored', '🚫 This message was deleted', [], []],
    [
      'the placeholder where it is marked already',
      'Pesan ini telah dihapus',
      [stored(1, 'rahasia', { mark: 'senderDeleted' })],
      [],
    ],
    [
      'the placeholder over a hidden one',
      'Pesan ini telah dihapus',
      [stored(1, 'Konten notifikasi sensitif disembunyikan', { mark: 'systemHidden' })],
      [1],
    ],
    ['a removed message, by its text', 'rahasia', [stored(1, 'rahasia '), stored(2, 'lain')], [1]],
    ['a removed message not stored', 'rahasia', [stored(2, 'lain')], []],
  ] as const)('%s', (_label, text, list, ids) => {
    expect(deletionTargets({ text }, list)).toEqual(ids);
  });
});

describe('unitDistinction', () => {
  const base = { appPackage: 'com.whatsapp', timestamp: T };
  it('leaves a plain message as its time alone tells it', () => {
    expect(unitDistinction(base, 'halo')).toBe('');
  });

  it('tells apart two listed messages with one time, a picture, and a change', () => {
    const forms = [
      unitDistinction({ ...base, messageListed: true }, 'satu'),
      unitDistinction({ ...base, messageListed: true }, 'dua'),
      unitDistinction({ ...base, messageListed: true, imageData: 'data:image/png;base64,AA' }, 'satu'),
      unitDistinction({ ...base, imageData: 'data:image/png;base64,AA' }, 'satu'),
      unitDistinction({ ...base, logMark: 'senderDeleted' }, 'satu'),
    ];
    expect(new Set(forms).size).toBe(forms.length);
    expect(forms).not.toContain('');
  });
});
