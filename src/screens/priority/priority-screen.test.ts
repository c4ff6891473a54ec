// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import layout from './priority.html?raw';
import { createTavloListNames, createTavloPriority, PRIORITY_KEY } from '../../rules/lists';
import { createMemoryStore } from '../../core/kv-store';
import { click, fakeKitPage, typeInto } from '../../../test/support/fake-kit-page';
import { mountPriorityScreen } from './priority-screen';

function open(seed: Record<string, string> = {}) {
  const storage = createMemoryStore(seed);
  const sync = vi.fn();
  const view = fakeKitPage(layout);
  mountPriorityScreen(view.page, {
    list: createTavloPriority({ storage, names: createTavloListNames() }),
    syncNativeSettings: sync,
  });
  const input = view.el.querySelector<HTMLInputElement>('.list-name-input')!;
  const add = (text: string) => {
    typeInto(input, text);
    click(view.el.querySelector('.list-add'));
  };
  // Read from the store, not from the rendered rows, so a passing check means the name was really
  // saved. A key that was never written counts as an empty list.
  const names = () =>
    (JSON.parse(storage.getItem(PRIORITY_KEY) ?? '[]') as Array<{ name: string }>).map((e) => e.name);
  return { view, sync, input, add, names };
}

describe('priority screen', () => {
  it('has the name input with its examples and the yellow add button', () => {
    const { view, input } = open();
    expect(input.placeholder).toBe('Rina, Keluarga Besar, kantor pusat');
    const button = view.el.querySelector('.list-add')!;
    expect(button.textContent?.trim()).toBe('Tambah ke Prioritas');
    expect(button.classList.contains('color-yellow')).toBe(true);
  });

  it('adds a name, empties the input, mirrors, and shows no second line', () => {
    const { view, sync, input, add, names } = open();
    add('Keluarga Besar');
    expect(names()).toEqual(['Keluarga Besar']);
    expect(input.value).toBe('');
    expect(sync).toHaveBeenCalledTimes(1);
    expect(view.el.querySelector('.list-entry-detail')).toBeNull();
  });

  // The second name differs from the stored "Grup A" in case and carries a message counter, yet
  // has to count as the same name. In both rows the input must still hold the exact text typed,
  // spaces included, so the user can correct it.
  it.each([
    ['an empty name', '   ', 'Nama wajib diisi'],
    ['a name already listed with a counter', 'grup a (12 pesan)', 'Nama ini sudah ada di daftar Prioritas'],
  ])('refuses %s with its message, keeps the input and sends no mirror', (_label, text, message) => {
    // The seeded entry gives the second row something to collide with, and shows for both rows
    // that a refusal leaves the stored list as it was.
    const { view, sync, input, add, names } = open({
      [PRIORITY_KEY]: JSON.stringify([{ id: 'id_a', name: 'Grup A' }]),
    });
    add(text);
    expect(view.alerts).toEqual([message]);
    expect(input.value).toBe(text);
    expect(names()).toEqual(['Grup A']);
    expect(sync).not.toHaveBeenCalled();
  });
});
