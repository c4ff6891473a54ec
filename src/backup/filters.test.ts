import { describe, expect, it } from 'vitest';
import {
  makeEntryId,
  saringDaftar,
  stringArray,
  validasiEntriBlacklist,
  validasiEntriPrioritas,
} from './filters';

describe('stringArray', () => {
  // Length is measured after trimming, in UTF-16 code units: the 100 y's pass despite their two
  // outer spaces, 101 z's fail, and the single emoji passes because it takes two units.
  it.each([
    ['a non-list', 'urgent', []],
    ['null', null, []],
    ['a record', { 0: 'urgent' }, []],
    ['mixed items', [' ab ', '', 5, 'urgent'], ['ab', 'urgent']],
    ['non-text items', [null, true, ['x'], { k: 'x' }], []],
    ['Unicode white space', ['\u00a0rapat\u2003', '\ufeff', '\u2028\t'], ['rapat']],
    ['duplicates kept', ['xy', 'XY', 'xy'], ['xy', 'XY', 'xy']],
    [
      'only the lengths typed input takes (2 to 100 code units, after trimming)',
      ['x', ` ${'y'.repeat(100)} `, 'z'.repeat(101), 'z'.repeat(40_000), '😀'],
      ['y'.repeat(100), '😀'],
    ],
    ['inner spacing kept', ['  server   down '], ['server   down']],
  ])('%s', (_label, value, expected) => {
    expect(stringArray(value)).toEqual(expected);
  });

  it('keeps more entries than typed input allows', () => {
    // 120 is above the 50 keywords typed input allows per set, yet below the 500 a restore
    // accepts, so the filter must not cut the list itself.
    const many = Array.from({ length: 120 }, (_, i) => `kata${i}`);
    expect(stringArray(many)).toEqual(many);
  });
});

describe('entry validators', () => {
  const newId = () => 'id_new_000000';

  // A missing, blank or non-text label falls back to the trimmed package. An id is replaced under
  // the same conditions, but otherwise kept untrimmed, as ' x ' shows.
  it.each([
    [
      'a trimmed item without id, type or label',
      { name: '  Grup Kantor ', appPackage: ' com.whatsapp  ' },
      {
        id: 'id_new_000000',
        type: 'conversation',
        appPackage: 'com.whatsapp',
        appLabel: 'com.whatsapp',
        name: 'Grup Kantor',
      },
    ],
    [
      'a complete sender item',
      { id: 'id_1_abcdef', type: 'sender', appPackage: 'org.telegram', appLabel: ' Telegram ', name: 'Andi' },
      { id: 'id_1_abcdef', type: 'sender', appPackage: 'org.telegram', appLabel: 'Telegram', name: 'Andi' },
    ],
    [
      'an id kept exactly as it stands',
      { id: ' x ', appPackage: 'p', name: 'n' },
      { id: ' x ', type: 'conversation', appPackage: 'p', appLabel: 'p', name: 'n' },
    ],
    [
      'a blank id and label replaced',
      { id: '  ', appLabel: ' ', appPackage: 'p', name: 'n' },
      { id: 'id_new_000000', type: 'conversation', appPackage: 'p', appLabel: 'p', name: 'n' },
    ],
    [
      'a numeric id and label replaced',
      { id: 7, appLabel: 3, appPackage: 'p', name: 'n' },
      { id: 'id_new_000000', type: 'conversation', appPackage: 'p', appLabel: 'p', name: 'n' },
    ],
    [
      'a type other than exactly "sender"',
      { type: 'Sender', appPackage: 'p', name: 'n' },
      { id: 'id_new_000000', type: 'conversation', appPackage: 'p', appLabel: 'p', name: 'n' },
    ],
    [
      'extra fields dropped',
      { extra: '<img src=x onerror=alert(1)>', onclick: 'x', appPackage: 'p', name: '<b>n</b>' },
      { id: 'id_new_000000', type: 'conversation', appPackage: 'p', appLabel: 'p', name: '<b>n</b>' },
    ],
  ])('blacklist: %s', (_label, item, expected) => {
    const entry = validasiEntriBlacklist(item, newId);
    expect(entry).toEqual(expected);
    // toEqual ignores key order and keys holding undefined, so the exact key list is checked
    // separately.
    expect(Object.keys(entry ?? {})).toEqual(['id', 'type', 'appPackage', 'appLabel', 'name']);
    // What we store must pass the same gate unchanged.
    expect(validasiEntriBlacklist({ ...entry }, newId)).toEqual(entry);
  });

  // In the last two cases the name and package are not the item's own fields. JSON.parse stores
  // "__proto__" as an ordinary own key, so nothing is inherited there either.
  it.each([
    ['no name', { appPackage: 'p' }],
    ['a blank name', { name: ' \n', appPackage: 'p' }],
    ['a numeric name', { name: 5, appPackage: 'p' }],
    ['no package', { name: 'Grup' }],
    ['a blank package', { name: 'Grup', appPackage: '\u00a0' }],
    [
      'fields only on the prototype',
      Object.create({ name: 'Grup', appPackage: 'p' }) as Record<string, unknown>,
    ],
    [
      'fields under __proto__',
      JSON.parse('{"__proto__":{"name":"Grup","appPackage":"p"}}') as Record<string, unknown>,
    ],
  ])('blacklist refuses %s', (_label, item) => {
    expect(validasiEntriBlacklist(item, newId)).toBeNull();
  });

  it.each([
    [
      'an item with package and type',
      { id: 'id_9_zzzzzz', name: ' Bos ', appPackage: 'p', type: 'sender' },
      { id: 'id_9_zzzzzz', name: 'Bos' },
    ],
    ['an item without id', { name: 'Bos' }, { id: 'id_new_000000', name: 'Bos' }],
    ['an emoji name', { id: '', name: '🔥 Tim 🔥' }, { id: 'id_new_000000', name: '🔥 Tim 🔥' }],
  ])('priority: %s', (_label, item, expected) => {
    const entry = validasiEntriPrioritas(item, newId);
    expect(entry).toEqual(expected);
    expect(Object.keys(entry ?? {})).toEqual(['id', 'name']);
  });

  // The list must be refused by its type, because turning ['Bos'] into text would give a usable
  // name.
  it.each([
    ['no name', { id: 'x' }],
    ['a blank name', { name: '   ' }],
    ['a list as name', { name: ['Bos'] }],
  ])('priority refuses %s', (_label, item) => {
    expect(validasiEntriPrioritas(item, newId)).toBeNull();
  });

  it('makes identifiers in the lists’ own form', () => {
    // 0.5 times 36 is exactly 18, the digit i, which leaves nothing over, so five zeros follow.
    expect(makeEntryId(1_700_000_000_000, 0.5)).toBe('id_loyw3v28_i00000');
    expect(makeEntryId(1, 0.123456789)).toBe(`id_1_${(0.123456789).toString(36).slice(2, 8)}`);
    expect(makeEntryId(1, 0)).toBe('id_1_000000');
    // Each multiplication lands just under 36, so every digit is 35, written z.
    expect(makeEntryId(1, 0.9999999999999999)).toBe('id_1_zzzzzz');
    // No identifier maker is passed, so the default one uses the real clock and Math.random; only
    // the form can be checked.
    expect(validasiEntriPrioritas({ name: 'x' })?.id).toMatch(/^id_[0-9a-z]+_[0-9a-z]{6}$/);
  });
});

describe('saringDaftar', () => {
  const keep = (item: Record<string, unknown>) => (item.ok === true ? item : null);

  it.each([
    ['null', null],
    ['text', 'blacklist'],
    ['a record', { 0: { ok: true } }],
  ])('a value that is no list (%s) keeps nothing and drops nothing', (_label, value) => {
    expect(saringDaftar(value, keep)).toEqual({ entri: [], dibuang: 0 });
  });

  it('counts every item that is no record or that the validator refuses', () => {
    const a = { ok: true, n: 1 };
    const b = { ok: true, n: 2 };
    // The five drops are null, 5, 'x', the nested list and the refused record. Null has to be
    // stopped before the validator, since keep would throw on reading its ok field.
    expect(saringDaftar([null, a, 5, 'x', [{ ok: true }], { ok: false }, b], keep)).toEqual({
      entri: [a, b],
      dibuang: 5,
    });
  });
});
