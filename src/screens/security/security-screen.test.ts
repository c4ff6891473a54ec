// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../../core/kv-store';
import { setLogSink } from '../../core/log';
import { AUTO_LOCK_STORAGE_KEY, createAutoLockSetting } from '../../security/auto-lock';
import { fakeKitPage } from '../../../test/support/fake-kit-page';
import layout from './security.html?raw';
import { initSecurityPage } from './security-screen';

function open(storage: KeyValueStore) {
  const kit = fakeKitPage(layout);
  initSecurityPage(kit.page, createAutoLockSetting(storage));
  const select = kit.el.querySelector<HTMLSelectElement>('.security-auto-lock')!;
  const choose = (value: string) => {
    select.value = value;
    select.dispatchEvent(new Event('change'));
  };
  return { kit, select, choose };
}

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});
afterEach(() => restoreLog());

describe('the auto-lock choice', () => {
  it.each([
    [null, '1'],
    ['30', '30'],
    ['7', '1'],
  ])('stored as %j shows as %s', (stored, shown) => {
    const storage = createMemoryStore(stored === null ? {} : { [AUTO_LOCK_STORAGE_KEY]: stored });
    expect(open(storage).select.value).toBe(shown);
  });

  it.each([
    ['0', 'Aplikasi terkunci segera setelah ditinggalkan'],
    ['5', 'Aplikasi terkunci 5 menit setelah ditinggalkan'],
  ])('%s is stored and said in a toast', (value, toast) => {
    const storage = createMemoryStore();
    const { kit, choose } = open(storage);
    choose(value);
    expect(storage.dump()).toEqual({ [AUTO_LOCK_STORAGE_KEY]: value });
    expect(kit.toasts).toEqual([toast]);
  });

  it('says so when the store refuses, and shows what is still stored', () => {
    const inner = createMemoryStore({ [AUTO_LOCK_STORAGE_KEY]: '5' });
    const full: KeyValueStore = {
      ...inner,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    const { kit, select, choose } = open(full);
    choose('0');
    expect(kit.alerts).toEqual(['Pilihan kunci otomatis gagal disimpan. Coba lagi.']);
    expect(kit.toasts).toEqual([]);
    expect(select.value).toBe('5');
  });
});
