// @vitest-environment happy-dom
// Records stored before the sender name and matched words moved inside the encryption, and records
// stored after, side by side: the inbox must make the same of both.
import { describe, expect, it, vi } from 'vitest';
import { buildMessageItem, copyTextOf, type MessageItemModules } from '../detail/message-item';
import { groupByConversation, type LogRecordLike } from './grouping';
import { decryptLogs } from './inbox-state';
import { createSearchIndex, searchLogs } from './search-match';
import { parseSearchQuery } from './search-query';

/**
 * One message independent of its storage: `facts` holds the sender name and matched words, whose
 * place differs between the two forms, while the other fields are stored alike in both.
 */
interface Message {
  id: number;
  title: string;
  text: string;
  facts: Record<string, string>;
  isPriority?: boolean;
}

/**
 * Newest first, since `stored` makes a higher id older. Messages 1, 2 and 4 share a title and form
 * one conversation, so message 4 is item 2 there; message 3 is a direct chat without a sender
 * name.
 */
const MESSAGES: Message[] = [
  {
    id: 1,
    title: 'Grup Zamrud',
    text: 'rapat di gudang jam 7',
    facts: { senderName: 'Pak Wiryo', matchedKeyword: 'rapat' },
  },
  {
    id: 2,
    title: 'Grup Zamrud',
    text: 'darurat, @budi tolong cek',
    facts: { senderName: 'Bu Sari', matchedPriorityKeyword: 'darurat', matchedMentionKeyword: '@budi' },
    isPriority: true,
  },
  { id: 3, title: 'Bu Kartini', text: 'halo', facts: { matchedKeyword: '(japri)' } },
  // Only earlier releases wrote a sender keyword; it moves like the others.
  {
    id: 4,
    title: 'Grup Zamrud',
    text: 'info',
    facts: { senderName: 'Pak Wiryo', matchedSenderKeyword: 'Wiryo' },
  },
];

// The fake decryption reads the "ciphertext" as the plaintext's JSON text.
const decrypt = (payload: { ciphertext: string }) =>
  Promise.resolve(JSON.parse(payload.ciphertext) as unknown);

/**
 * Builds either form from the same message: the old one spreads the facts beside the payload, the
 * new one into the JSON that `decrypt` parses. Everything else must stay equal, or the comparison
 * would no longer be about the place of the facts.
 */
function stored(m: Message, form: 'old' | 'new'): LogRecordLike {
  const content = { title: m.title, text: m.text, image: null, ...(form === 'new' ? m.facts : {}) };
  return {
    id: m.id,
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    encryptedPayload: { iv: `iv${m.id}`, ciphertext: JSON.stringify(content) },
    timestamp: 1_700_000_000_000 - m.id * 60_000,
    read: false,
    isGroup: m.title.startsWith('Grup'),
    isPriority: m.isPriority === true,
    ...(form === 'old' ? m.facts : {}),
  };
}

/**
 * Neither "rapat" nor "darurat" is in these lists, so their marks in the expected items have to
 * come from the facts stored with each message.
 */
const modules = {
  TavloPriority: { matches: (_title?: string | null, sender?: string | null) => sender === 'Bu Sari' },
  TavloApp: {
    getKeywords: () => ['gudang'],
    getPriorityKeywords: () => [],
    getMentionKeywords: () => [],
  },
} as unknown as MessageItemModules;

/** What the inbox shows of a history: conversations, detail items, copies and search hits. */
async function shown(form: 'old' | 'new') {
  const logs = await decryptLogs(
    MESSAGES.map((m) => stored(m, form)),
    decrypt,
  );
  // Items are kept as HTML strings, so that comparing the two results compares the markup itself.
  const conversations = groupByConversation(logs).map((c) => ({
    key: c.key,
    name: c.name,
    unread: c.unreadCount,
    items: c.messages.map((m) => buildMessageItem(document, m, c, modules).outerHTML),
    copies: c.messages.map(copyTextOf),
  }));
  // Each call prepares its own index, so neither form's pass starts from the other's.
  const prepared = createSearchIndex().prepare(logs);
  const filters = { tabApp: undefined, unreadOnly: false, priorityOnly: false };
  const search = Object.fromEntries(
    ['wiryo', 'sari gudang', 'darurat', 'kartini'].map((q) => [
      q,
      searchLogs(logs, prepared, parseSearchQuery(q), filters).matches.map((m) => m.id),
    ]),
  );
  return { conversations, search };
}

describe('records of the old and the new form', () => {
  it('give the same conversations, detail items, copies and search results', async () => {
    // Both passes see the same instant, the one `stored` counts back from: message 1 is one minute
    // old, message 4 four minutes.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const before = await shown('old');
      const after = await shown('new');
      expect(after).toEqual(before);
      // And what they show is the facts themselves, not an agreement on nothing.
      const zamrud = before.conversations.find((c) => c.name === 'Grup Zamrud')!;
      expect(zamrud.copies).toEqual([
        'Pak Wiryo: rapat di gudang jam 7',
        'Bu Sari: darurat, @budi tolong cek',
        'Pak Wiryo: info',
      ]);
      expect(zamrud.items[0]).toContain('<mark class="hl-keyword">rapat</mark>');
      expect(zamrud.items[1]).toContain('<mark class="hl-priority">darurat</mark>');
      expect(zamrud.items[1]).toContain('<mark class="hl-mention">@budi</mark>');
      expect(zamrud.items[1]).toContain('⭐ Bu Sari');
      expect(zamrud.items[2]).toContain('Pengirim/Grup: ');
      const kartini = before.conversations.find((c) => c.name === 'Bu Kartini')!;
      expect(kartini.items[0]).toContain('Pesan langsung');
      // "wiryo" stands only in the sender names of 1 and 4, so these hits show that the facts are
      // searched. "sari gudang" finds nothing because "sari" belongs to message 2 and "gudang" to
      // message 1, and no message has both.
      expect(before.search).toEqual({ wiryo: [1, 4], 'sari gudang': [], darurat: [2], kartini: [3] });
    } finally {
      vi.useRealTimers();
    }
  });
});
