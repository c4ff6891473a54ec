// @vitest-environment happy-dom
// What both list screens share, run against each with the real list modules over a memory store.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import blacklistLayout from '../blacklist/blacklist.html?raw';
import priorityLayout from '../priority/priority.html?raw';
import {
  BLACKLIST_KEY,
  createTavloBlacklist,
  createTavloListNames,
  createTavloPriority,
  PRIORITY_KEY,
} from '../../rules/lists';
import { createMemoryStore, type KeyValueStore } from '../../core/kv-store';
import { setLogSink } from '../../core/log';
import { mountPriorityScreen } from '../priority/priority-screen';
import { mountBlacklistScreen } from '../blacklist/blacklist-screen';
import { click, fakeKitPage, typeInto, type FakeKitPage } from '../../../test/support/fake-kit-page';
import {
  ADD_FAILED_TEXT,
  mountListManager,
  NO_ENTRIES_TEXT,
  REMOVE_FAILED_TEXT,
  shownEntries,
} from './list-manager';

interface Opened {
  view: FakeKitPage;
  storage: KeyValueStore;
  sync: Mock<() => void>;
  /** Resolves once the app choice (where there is one) is filled. */
  ready: Promise<void>;
}

const WA = { appPackage: 'com.whatsapp', appLabel: 'WhatsApp' };

const SCREENS = {
  blacklist: {
    key: BLACKLIST_KEY,
    entry: (id: string, name: string) => ({ id, type: 'conversation', ...WA, name }),
    open(seed: Record<string, string>): Opened {
      const storage = createMemoryStore(seed);
      const sync = vi.fn<() => void>();
      const view = fakeKitPage(blacklistLayout);
      const apps = Promise.resolve([WA]);
      mountBlacklistScreen(view.page, {
        list: createTavloBlacklist({ storage, names: createTavloListNames() }),
        getDistinctApps: () => apps,
        syncNativeSettings: sync,
      });
      return { view, storage, sync, ready: apps.then(() => undefined) };
    },
  },
  priority: {
    key: PRIORITY_KEY,
    entry: (id: string, name: string) => ({ id, name }),
    open(seed: Record<string, string>): Opened {
      const storage = createMemoryStore(seed);
      const sync = vi.fn<() => void>();
      const view = fakeKitPage(priorityLayout);
      mountPriorityScreen(view.page, {
        list: createTavloPriority({ storage, names: createTavloListNames() }),
        syncNativeSettings: sync,
      });
      return { view, storage, sync, ready: Promise.resolve() };
    },
  },
} as const;

const rowNames = (view: FakeKitPage) =>
  Array.from(view.el.querySelectorAll('.list-entries .list-entry-name')).map((el) => el.textContent);
const emptyText = (view: FakeKitPage) =>
  view.el.querySelector('.list-entries .settings-empty')?.textContent ?? null;
const storedList = (o: Opened, key: string) =>
  JSON.parse(o.storage.getItem(key) ?? '[]') as Array<Record<string, unknown>>;

function removeRow(view: FakeKitPage, name: string): void {
  const row = Array.from(view.el.querySelectorAll('.list-entry')).find(
    (el) => el.querySelector('.list-entry-name')?.textContent === name,
  );
  click(row?.querySelector('.list-entry-remove'));
}

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
});
afterEach(() => restoreLog());

describe.each(Object.entries(SCREENS))('%s screen list', (_name, screen) => {
  it('shows "Belum ada entri" for an empty store', () => {
    const o = screen.open({});
    expect(emptyText(o.view)).toBe(NO_ENTRIES_TEXT);
    expect(rowNames(o.view)).toEqual([]);
  });

  it('shows stored entries in stored order and skips items that are not entries', () => {
    const o = screen.open({
      [screen.key]: JSON.stringify([
        screen.entry('id_2', 'Zeta'),
        null,
        7,
        'teks',
        ['id_x'],
        { name: 'tanpa id' },
        screen.entry('id_1', 'Alpha'),
      ]),
    });
    expect(rowNames(o.view)).toEqual(['Zeta', 'Alpha']);
  });

  it('deletes the row by its stored id without asking, mirrors, and leaves foreign items alone', () => {
    const id = `id_"<x>"&'`;
    const o = screen.open({
      [screen.key]: JSON.stringify([screen.entry(id, 'Satu'), 42, screen.entry('id_b', 'Dua')]),
    });
    removeRow(o.view, 'Satu');
    expect(storedList(o, screen.key)).toEqual([42, screen.entry('id_b', 'Dua')]);
    expect(rowNames(o.view)).toEqual(['Dua']);
    expect(o.sync).toHaveBeenCalledTimes(1);
    expect(o.view.alerts).toEqual([]);
  });

  it('shows "Belum ada entri" after the last entry is deleted', () => {
    const o = screen.open({ [screen.key]: JSON.stringify([screen.entry('id_a', 'Satu')]) });
    removeRow(o.view, 'Satu');
    expect(emptyText(o.view)).toBe(NO_ENTRIES_TEXT);
  });

  it('keeps the row and sends no mirror when the delete cannot be written', () => {
    const o = screen.open({ [screen.key]: JSON.stringify([screen.entry('id_a', 'Satu')]) });
    vi.spyOn(o.storage, 'setItem').mockImplementation(() => {
      throw new Error('penyimpanan penuh');
    });
    removeRow(o.view, 'Satu');
    expect(o.view.alerts).toEqual(['penyimpanan penuh']);
    expect(rowNames(o.view)).toEqual(['Satu']);
    expect(o.sync).not.toHaveBeenCalled();
  });

  it.each([
    ['markup', '<b>Grup</b> <img src=x onerror=alert(1)>'],
    ['quotes and an entity', `"Grup" 'A' &amp; B`],
    ['10,000 characters', 'g'.repeat(10_000)],
    ['emoji', '👨‍👩‍👧 Keluarga 🎉'],
    ['right-to-left text', 'عائلة كبيرة'],
  ])('a name with %s is stored trimmed as typed, shown as text and removable', async (_label, name) => {
    const o = screen.open({});
    await o.ready;
    typeInto(o.view.el.querySelector('.list-name-input'), `  ${name}  `);
    click(o.view.el.querySelector('.list-add'));
    expect(o.view.alerts).toEqual([]);
    expect(storedList(o, screen.key).map((e) => e.name)).toEqual([name]);
    expect(rowNames(o.view)).toEqual([name]);
    expect(o.view.el.querySelector('.list-entries b, .list-entries img')).toBeNull();
    removeRow(o.view, name);
    expect(storedList(o, screen.key)).toEqual([]);
    expect(o.sync).toHaveBeenCalledTimes(2);
  });
});

describe('list manager with a module that fails oddly', () => {
  it.each([
    ['an error without a message', new Error('')],
    ['a thrown record', { code: 1 }],
    ['a thrown nothing', undefined],
  ])('shows "Gagal menambah entri" for %s', (_label, thrown) => {
    const view = fakeKitPage(priorityLayout);
    const sync = vi.fn<() => void>();
    const clearInput = vi.fn();
    mountListManager<string>({
      page: view.page,
      list: {
        getAll: () => [],
        add: () => {
          throw thrown;
        },
        remove: () => undefined,
      },
      syncNativeSettings: sync,
      readInput: () => 'x',
      clearInput,
    });
    click(view.el.querySelector('.list-add'));
    expect(view.alerts).toEqual([ADD_FAILED_TEXT]);
    expect(sync).not.toHaveBeenCalled();
    expect(clearInput).not.toHaveBeenCalled();
  });

  it('shows "Gagal menghapus entri" for a delete that fails without a message', () => {
    const view = fakeKitPage(priorityLayout);
    mountListManager<string>({
      page: view.page,
      list: {
        getAll: () => [{ id: 'a', name: 'A' }],
        add: () => undefined,
        remove: () => {
          throw new Error('');
        },
      },
      syncNativeSettings: vi.fn(),
      readInput: () => '',
      clearInput: vi.fn(),
    });
    click(view.el.querySelector('.list-entry-remove'));
    expect(view.alerts).toEqual([REMOVE_FAILED_TEXT]);
  });

  it('escapes a failure message for the dialog', () => {
    const view = fakeKitPage(priorityLayout);
    mountListManager<string>({
      page: view.page,
      list: {
        getAll: () => [],
        add: () => {
          throw new Error('<b>"salah"</b>');
        },
        remove: () => undefined,
      },
      syncNativeSettings: vi.fn(),
      readInput: () => '',
      clearInput: vi.fn(),
    });
    click(view.el.querySelector('.list-add'));
    expect(view.alerts).toEqual(['&lt;b&gt;&quot;salah&quot;&lt;/b&gt;']);
  });
});

describe('shownEntries', () => {
  it('reads anything that is not an array as no entries', () => {
    expect(shownEntries({ id: 'a' })).toEqual([]);
    expect(shownEntries(null)).toEqual([]);
  });
});
