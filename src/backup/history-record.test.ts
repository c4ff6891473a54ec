/*
 * Feeds hand-built values to `readHistoryRecord` and checks both outcomes: null for a value that
 * breaks a rule, or a rebuilt record holding only known fields. The cases start from one shared
 * valid record, so a result can be traced to the field that was altered.
 */
import { describe, expect, it } from 'vitest';
import { readHistoryRecord, type HistoryRecord } from './history-record';

/**
 * Holds just the six required fields, so a result equal to it carries no defined optional or
 * unknown field.
 */
const base: HistoryRecord = {
  appPackage: 'com.whatsapp',
  text: 'rapat jam tujuh',
  timestamp: 1_750_000_000_000,
  read: false,
  isGroup: false,
  isPriority: false,
};

describe('reading a record from a file', () => {
  it.each([
    ['no package', { ...base, appPackage: '' }],
    ['a text that is a number', { ...base, text: 5 }],
    ['a time that is text', { ...base, timestamp: '1750000000000' }],
    ['an infinite time', { ...base, timestamp: Infinity }],
    ['a time below every number', { ...base, timestamp: -Infinity }],
    ['a time that is not a number', { ...base, timestamp: NaN }],
    // What a chunk's JSON gives for those: 1e999 reads as Infinity, and NaN is written as null.
    ['a time too large for a number', { ...base, ...(JSON.parse('{"timestamp":1e999}') as object) }],
    ['no time', { ...base, timestamp: null }],
    ['a date as text', { ...base, timestamp: '2100-01-01T00:00:00Z' }],
    ['a date object', { ...base, timestamp: new Date(0) }],
    ['a flag that is text', { ...base, read: 'false' }],
    ['a sender that is an object', { ...base, senderName: { toString: 'x' } }],
    ['a kept flag that is text', { ...base, kept: 'true' }],
    ['an array', [base]],
  ])('refuses a record with %s', (_name, value) => {
    expect(readHistoryRecord(value)).toBeNull();
  });

  it('keeps only the known fields and reads null members as absent', () => {
    // `__proto__` in a literal sets the prototype rather than an own key, so `x` is merely
    // inherited here.
    expect(
      readHistoryRecord({ ...base, id: 7, __proto__: { x: 1 }, extra: 'x', title: null, image: null }),
    ).toEqual(base);
  });

  it.each([
    ['senderDeleted', { ...base, mark: 'senderDeleted' }],
    ['systemHidden', { ...base, mark: 'systemHidden' }],
    ['unknownMark', base],
    [7, base],
  ])('reads a mark of %j as one this release knows, or none', (mark, expected) => {
    // An unknown mark, even the number 7, is dropped and the record survives, whereas a `kept` of
    // the wrong type refuses the whole record.
    expect(readHistoryRecord({ ...base, mark })).toEqual(expected);
  });

  it.each([
    ['true', true, { ...base, kept: true }],
    ['false', false, base],
    ['null', null, base],
  ])('reads a kept flag of %s as %j', (_name, kept, expected) => {
    // `false` passes the type check but is not copied; a result with `kept: false` would not equal
    // `base`.
    expect(readHistoryRecord({ ...base, kept })).toEqual(expected);
  });
});
