import { describe, expect, it } from 'vitest';
import { guidesFor, MAKER_GUIDES } from './maker-guide';

describe('the maker guide', () => {
  it.each([
    ['samsung', 'samsung'],
    ['Xiaomi', 'xiaomi'],
    ['Redmi', 'xiaomi'],
    ['POCO', 'xiaomi'],
    ['OPPO', 'oppo'],
    ['realme', 'realme'],
    ['vivo', 'vivo'],
    ['INFINIX', 'infinix'],
    ['TECNO', 'tecno'],
    [' Samsung ', 'samsung'],
  ])('puts the guide for %s first', (manufacturer, id) => {
    const guides = guidesFor(manufacturer);
    expect(guides[0]?.id).toBe(id);
    expect(guides).toHaveLength(MAKER_GUIDES.length);
  });

  it.each([['Google'], [''], [undefined], [42]])('keeps the table order for %s', (manufacturer) => {
    expect(guidesFor(manufacturer).map((g) => g.id)).toEqual(MAKER_GUIDES.map((g) => g.id));
  });

  it('has steps for every maker and the general guide last', () => {
    expect(MAKER_GUIDES.at(-1)?.match).toEqual([]);
    for (const guide of MAKER_GUIDES) expect(guide.steps.length).toBeGreaterThan(0);
  });
});
