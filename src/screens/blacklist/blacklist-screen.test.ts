// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import layout from './blacklist.html?raw';
import { BLACKLIST_KEY, createTavloBlacklist, createTavloListNames } from '../../rules/lists';
import { createMemoryStore, type KeyValueStore } from '../../core/kv-store';
import { setLogSink } from '../../core/log';
import type { DistinctApp } from '../../store/db';
import { mountBlacklistScreen, NO_APP_HISTORY_TEXT } from './blacklist-screen';
import { choose, click, fakeKitPage, typeInto, type FakeKitPage } from '../../../test/support/fake-kit-page';

const WA: DistinctApp = { appPackage: 'com.whatsapp', appLabel: 'WhatsApp' };
const TG: DistinctApp = { appPackage: 'org.telegram.messenger', appLabel: 'Telegram' };

/**
 * `open` replaces all three on each call, and the helpers below read whichever are current, so a
 * test has to open the screen before using them.
 */
let storage: KeyValueStore;
let sync: Mock<() => void>;
let view: FakeKitPage;

/** Opens the screen; the app list answers with `apps`, or fails with the given error. */
async function open(apps: DistinctApp[] | Error | Promise<DistinctApp[]>, seed: Record<string, string> = {}) {
  storage = createMemoryStore(seed);
  sync = vi.fn<() => void>();
  view = fakeKitPage(layout);
  // The rejected promise gets its handler further down in the same synchronous run, so it is not
  // reported as unhandled.
  const answer = apps instanceof Error ? Promise.reject(apps) : Promise.resolve(apps);
  mountBlacklistScreen(view.page, {
    list: createTavloBlacklist({ storage, names: createTavloListNames() }),
    getDistinctApps: () => answer,
    syncNativeSettings: sync,
  });
  // The screen was handed this same promise. Waiting for it, with a failure swallowed, and then
  // for one more microtask gives the screen's own reaction time to run before a test looks at the
  // page.
  await answer.catch(() => undefined);
  await Promise.resolve();
}

/**
 * The elements are looked up on every call, because each opened screen has a page of its own.
 */
const appSelect = () => view.el.querySelector<HTMLSelectElement>('.blacklist-app')!;
const typeSelect = () => view.el.querySelector<HTMLSelectElement>('.blacklist-type')!;
const nameInput = () => view.el.querySelector<HTMLInputElement>('.list-name-input')!;
const optionsOf = (select: HTMLSelectElement) =>
  Array.from(select.options).map((o) => [o.value, o.textContent]);
/**
 * A missing key reads as an empty list here, so a test that must prove nothing was written checks
 * the raw key for null instead.
 */
const stored = () => JSON.parse(storage.getItem(BLACKLIST_KEY) ?? '[]') as Array<Record<string, unknown>>;
const details = () => Array.from(view.el.querySelectorAll('.list-entry-detail')).map((el) => el.textContent);

/**
 * A choice that is not passed stays as the form has it, so consecutive calls build on the app and
 * type selected earlier. The name is typed last, just before the click.
 */
function add(name: string, choices: { app?: string; type?: string } = {}): void {
  if (choices.app !== undefined) choose(appSelect(), choices.app);
  if (choices.type !== undefined) choose(typeSelect(), choices.type);
  typeInto(nameInput(), name);
  click(view.el.querySelector('.list-add'));
}

let restoreLog: () => void;
// The log sink is swapped for silent mocks in each test, and the function it returns puts the
// previous sink back afterwards.
beforeEach(() => {
  restoreLog = setLogSink({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
});
afterEach(() => restoreLog());

describe('blacklist screen: the form', () => {
  it('offers the type choice with "conversation" chosen, and the labelled name input', async () => {
    await open([WA]);
    expect(optionsOf(typeSelect())).toEqual([
      ['conversation', 'Grup/Kontak (seluruh percakapan)'],
      ['sender', 'Pengirim tertentu (lintas grup)'],
    ]);
    expect(typeSelect().value).toBe('conversation');
    expect(nameInput().placeholder).toBe('Nama grup, kontak, atau pengirim');
    expect(view.el.querySelector('.list-add')?.textContent?.trim()).toBe('Tambah ke Blacklist');
  });

  // `open` waits for the app list, so this test mounts the screen by hand to see the select before
  // the answer. The promise executor runs at once, which is why `answer` is already set when it is
  // called. The given order is neither alphabetical nor reversed, so sorting would show.
  it('keeps the app choice empty until the log store answers, then lists the apps in the order given', async () => {
    storage = createMemoryStore();
    view = fakeKitPage(layout);
    let answer!: (apps: DistinctApp[]) => void;
    const pending = new Promise<DistinctApp[]>((resolve) => (answer = resolve));
    mountBlacklistScreen(view.page, {
      list: createTavloBlacklist({ storage, names: createTavloListNames() }),
      getDistinctApps: () => pending,
      syncNativeSettings: vi.fn(),
    });
    expect(appSelect().options.length).toBe(0);
    answer([TG, { appPackage: 'com.x', appLabel: '<b>X</b>' }, WA]);
    await pending;
    expect(optionsOf(appSelect())).toEqual([
      ['org.telegram.messenger', 'Telegram'],
      ['com.x', '<b>X</b>'],
      ['com.whatsapp', 'WhatsApp'],
    ]);
    // The label's markup must arrive as plain text; a `b` element inside the select would mean it
    // had been parsed.
    expect(appSelect().querySelector('b')).toBeNull();
  });

  // The hint is an option with an empty value, so it counts as no app. The second add lacks both
  // app and name yet reports the name, which shows that the name is checked first. After a refusal
  // nothing is stored or mirrored, and the typed text stays in the input.
  it('without history offers only the hint, and adding explains what is missing', async () => {
    await open([]);
    expect(optionsOf(appSelect())).toEqual([['', NO_APP_HISTORY_TEXT]]);
    add('Grup A');
    add('   ');
    expect(view.alerts).toEqual(['Aplikasi sumber wajib dipilih', 'Nama grup/kontak/pengirim wajib diisi']);
    expect(storage.getItem(BLACKLIST_KEY)).toBeNull();
    expect(sync).not.toHaveBeenCalled();
    expect(nameInput().value).toBe('   ');
  });

  // Unlike an empty history, a failed read leaves no hint option at all, but adding ends in the
  // same alert.
  it('when the log store fails, the choice stays empty and adding reports no source app', async () => {
    await open(new Error('IndexedDB gagal saat membaca log - rusak'));
    expect(appSelect().options.length).toBe(0);
    add('Grup A');
    expect(view.alerts).toEqual(['Aplikasi sumber wajib dipilih']);
  });
});

describe('blacklist screen: adding', () => {
  // The name is stored trimmed, and `objectContaining` leaves room for further fields on the
  // entry. App and type keep their selection after a successful add, so another name can follow
  // for the same source.
  it('stores the chosen app with its label, type and name, empties only the name, and mirrors', async () => {
    await open([TG, WA]);
    add('  Grup Kantor  ', { app: 'com.whatsapp', type: 'sender' });
    expect(view.alerts).toEqual([]);
    expect(stored()).toEqual([
      expect.objectContaining({
        type: 'sender',
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        name: 'Grup Kantor',
      }),
    ]);
    expect(nameInput().value).toBe('');
    expect(appSelect().value).toBe('com.whatsapp');
    expect(typeSelect().value).toBe('sender');
    expect(sync).toHaveBeenCalledTimes(1);
    expect(details()).toEqual(['WhatsApp · Pengirim (lintas grup)']);
  });

  // No app is passed, so this relies on the select taking its single option by default.
  it('gives the entry the package name when the chosen app has no label', async () => {
    await open([{ appPackage: 'com.tanpa.label', appLabel: '' }]);
    add('Grup A');
    expect(stored()[0]).toMatchObject({ appPackage: 'com.tanpa.label', appLabel: 'com.tanpa.label' });
  });

  // Names are compared without regard to case or the trailing "(5)", yet an accepted entry keeps
  // the name as typed. The second add inherits WhatsApp and "conversation" from the first and is
  // refused. The third changes the type and the fourth the app, so four adds give three entries
  // and three mirror calls.
  it('refuses "grup a (5)" after "Grup A" for the same app and type, and accepts the other type or app', async () => {
    await open([TG, WA]);
    add('Grup A', { app: 'com.whatsapp' });
    add('grup a (5)');
    expect(view.alerts).toEqual(['Entri ini sudah ada di daftar']);
    expect(nameInput().value).toBe('grup a (5)');
    expect(sync).toHaveBeenCalledTimes(1);
    add('grup a (5)', { type: 'sender' });
    add('grup a (5)', { app: 'org.telegram.messenger', type: 'conversation' });
    expect(view.alerts).toHaveLength(1);
    expect(stored().map((e) => [e.appPackage, e.type, e.name])).toEqual([
      ['com.whatsapp', 'conversation', 'Grup A'],
      ['com.whatsapp', 'sender', 'grup a (5)'],
      ['org.telegram.messenger', 'conversation', 'grup a (5)'],
    ]);
    expect(sync).toHaveBeenCalledTimes(3);
  });
});

describe('blacklist screen: rows', () => {
  // The form offers two types, so the odd ones are seeded straight into the store; whatever is not
  // 'sender' reads as a group or contact. The app list is empty here, so the app name in the row
  // has to come from the stored entry. `%j` puts quotes around the type, which keeps the empty one
  // visible in the test title.
  it.each([
    ['sender', 'Pengirim (lintas grup)'],
    ['conversation', 'Grup/Kontak'],
    ['', 'Grup/Kontak'],
    ['grup', 'Grup/Kontak'],
  ])('type %j reads as "%s" under the name', async (type, label) => {
    await open([], { [BLACKLIST_KEY]: JSON.stringify([{ id: 'id_a', type, ...WA, name: 'A' }]) });
    expect(details()).toEqual([`WhatsApp · ${label}`]);
  });
});
