import { describe, expect, it } from 'vitest';
import { normalizeConversationName } from '../screens/inbox/grouping';
import { conversationOf } from './duplicates';

describe('the conversation two messages at the same time are told apart by', () => {
  it.each([
    ['a counter that changes', 'Tim Proyek (12 messages)', 'Tim Proyek (13 messages)', true],
    ['case, spacing and a worded counter', 'TIM  PROYEK (3)', ' tim proyek (4 Pesan Baru) ', true],
    ['a line break or a no-break space inside', 'Tim\nProyek', 'Tim\u00a0Proyek', true],
    ['a blank title and one that is only a counter', '   ', '(5)', true],
    ['an absent title and an empty one', undefined, '', true],
    ['a counter inside the name', 'Tim (5) Proyek', 'Tim Proyek', false],
    ['a suffix that is no counter', 'Tim Proyek (3 pesan lama)', 'Tim Proyek', false],
    ['two contacts', 'Kontak 1', 'Kontak 2', false],
  ])('%s', (_label, a, b, same) => {
    expect(conversationOf(a) === conversationOf(b)).toBe(same);
    // One conversation here is one conversation in the inbox, and the other way round.
    for (const title of [a, b]) expect(conversationOf(title)).toBe(normalizeConversationName(title));
  });
});
