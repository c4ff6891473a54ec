/*
 * Checks which actions a conversation row offers and in which order, and which priority entries
 * count as naming that conversation. Both are plain functions of their arguments, so the cases are
 * tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { decryptedMessage as message } from '../../../test/support/decrypted-log';
import { priorityEntriesOf, rowActionsFor } from './row-actions';

describe('the actions behind a row\'s "⋯"', () => {
  // Only the first message decides about "unread", as the third case shows with an older read one.
  // In the last case the message is read, but its NaN id leaves no record to mark, so the action
  // is missing.
  it.each([
    [
      'an unread conversation',
      [message({ read: false })],
      false,
      ['priority', 'open', 'blacklist', 'delete'],
    ],
    [
      'a read one, on the priority list',
      [message({ read: true })],
      true,
      ['unread', 'unpriority', 'open', 'blacklist', 'delete'],
    ],
    [
      'one whose newest message is unread, older ones read',
      [message({ id: 2, read: false }), message({ id: 1, read: true })],
      false,
      ['priority', 'open', 'blacklist', 'delete'],
    ],
    [
      'a damaged newest message without a store id',
      [message({ id: Number.NaN, read: true })],
      false,
      ['priority', 'open', 'blacklist', 'delete'],
    ],
  ])('%s', (_label, messages, onList, expected) => {
    expect(rowActionsFor({ messages }, onList).map((a) => a.action)).toEqual(expected);
  });

  it('marks only what takes a conversation out of the inbox or its capture as destructive', () => {
    const items = rowActionsFor({ messages: [message({ read: true })] }, false);
    expect(items.filter((a) => a.destructive).map((a) => a.label)).toEqual(['Blacklist', 'Hapus percakapan']);
  });
});

describe('the priority entries of a conversation', () => {
  const entries = [
    { id: 'a', name: 'Ibu Ani' },
    { id: 'b', name: 'ibu' },
    { id: 'c', name: '  IBU  ANI (3 pesan) ' },
    { id: 'd', name: 'Ibu Ani Rahma' },
    null,
    'Ibu Ani',
    { name: 'Ibu Ani' },
  ];
  // Case and a trailing message count are ignored, yet a name merely contained in another does not
  // match: "Ibu" gives only `b`. Entries without a string id can never be returned.
  it.each([
    ['Ibu Ani', ['a']],
    ['IBU ANI (12 messages)', ['a']],
    ['Ibu', ['b']],
    ['Pak RT', []],
    ['', []],
  ])('%j names %j', (name, ids) => {
    // "IBU  ANI" keeps its double space in the list's comparison, so it is an entry of its own.
    expect(priorityEntriesOf(entries, name)).toEqual(ids);
  });
});
