// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TavloPlugin } from '../../core/companion';
import { setLogSink } from '../../core/log';
import { fakeKitPage, settle } from '../../../test/support/fake-kit-page';
import { bersihkanSemuaPrioritasNative, clearNativePendingPriority, openInSourceApp } from './native-actions';

const LAYOUT = '<div class="page" data-name="dashboard"></div>';
let warnings: unknown[][] = [];
let restoreLog: () => void = () => {};

beforeEach(() => {
  warnings = [];
  restoreLog = setLogSink({ info: () => {}, warn: (...parts) => void warnings.push(parts), error: () => {} });
});
afterEach(() => {
  restoreLog();
  delete window.TavloPlugin;
});

describe('clearNativePendingPriority', () => {
  it('hands over every native key once, read or not, priority or not', () => {
    const sent: string[][] = [];
    window.TavloPlugin = {
      clearPendingPriorityKeys: (keys, ok) => (sent.push(keys), ok(undefined)),
    } satisfies TavloPlugin;
    clearNativePendingPriority([
      { nativeKey: 'a' },
      { nativeKey: '' },
      {},
      { nativeKey: 'b' },
      { nativeKey: 'a' },
    ]);
    expect(sent).toEqual([['a', 'b']]);
  });

  it('sends nothing when no record has a key', () => {
    const sent: string[][] = [];
    window.TavloPlugin = {
      clearPendingPriorityKeys: (keys, ok) => (sent.push(keys), ok(undefined)),
    } satisfies TavloPlugin;
    clearNativePendingPriority([{}, { nativeKey: '' }]);
    expect(sent).toEqual([]);
  });

  it('only logs a failure, and is quiet without a companion', async () => {
    window.TavloPlugin = { clearPendingPriorityKeys: (_k, _ok, fail) => fail('sibuk') } satisfies TavloPlugin;
    expect(() => clearNativePendingPriority([{ nativeKey: 'a' }])).not.toThrow();
    await settle();
    expect(warnings).toHaveLength(1);
    delete window.TavloPlugin;
    expect(() => clearNativePendingPriority([{ nativeKey: 'a' }])).not.toThrow();
  });
});

describe('bersihkanSemuaPrioritasNative', () => {
  it('never fails its caller: missing companion, missing operation, throwing or failing operation', async () => {
    expect(() => bersihkanSemuaPrioritasNative()).not.toThrow();
    window.TavloPlugin = {};
    expect(() => bersihkanSemuaPrioritasNative()).not.toThrow();
    window.TavloPlugin = {
      clearAllPendingPriority: () => {
        throw new Error('native crash');
      },
    } satisfies TavloPlugin;
    expect(() => bersihkanSemuaPrioritasNative()).not.toThrow();
    window.TavloPlugin = { clearAllPendingPriority: (_ok, fail) => fail('x') } satisfies TavloPlugin;
    expect(() => bersihkanSemuaPrioritasNative()).not.toThrow();
    await settle();
    expect(warnings.map((w) => w[0])).toEqual([
      'Gagal mengosongkan pending priority native',
      'Gagal mengosongkan pending priority native',
    ]);
  });
});

describe('openInSourceApp', () => {
  it('says the feature is missing without a companion', () => {
    const kit = fakeKitPage(LAYOUT);
    openInSourceApp(kit.page, { nativeKey: 'k' }, 'com.whatsapp', 'Tim');
    expect(kit.dialogs.map((d) => d.text)).toEqual(['Fitur ini tidak tersedia']);
  });

  it.each([
    ['passes the key, package and name', { nativeKey: 'k1' }, 'Tim', ['k1', 'com.whatsapp', 'Tim']],
    ['sends empty texts for an absent message and name', undefined, undefined, ['', 'com.whatsapp', '']],
  ])('%s', async (_label, message, name, expected) => {
    const args: unknown[][] = [];
    window.TavloPlugin = {
      openOriginalMessage: (key, pkg, title, ok) => (args.push([key, pkg, title]), ok('opened_chat')),
    } satisfies TavloPlugin;
    const kit = fakeKitPage(LAYOUT);
    openInSourceApp(kit.page, message, 'com.whatsapp', name);
    await settle();
    expect(args).toEqual([expected]);
    expect(kit.toasts).toEqual([]);
    expect(kit.dialogs).toEqual([]);
  });

  it('toasts when only the app could be opened', async () => {
    window.TavloPlugin = { openOriginalMessage: (_k, _p, _t, ok) => ok('opened_app') } satisfies TavloPlugin;
    const kit = fakeKitPage(LAYOUT);
    openInSourceApp(kit.page, { nativeKey: 'k' }, 'com.whatsapp', 'Tim');
    await settle();
    expect(kit.toasts).toEqual([
      'Chat spesifiknya sudah tidak bisa dituju, aplikasi dibuka di halaman depan',
    ]);
  });

  it('shows the companion error escaped', async () => {
    window.TavloPlugin = {
      openOriginalMessage: (_k, _p, _t, _ok, fail) => fail('<img src=x onerror=alert(1)>'),
    } satisfies TavloPlugin;
    const kit = fakeKitPage(LAYOUT);
    openInSourceApp(kit.page, { nativeKey: 'k' }, 'com.whatsapp', 'Tim');
    await settle();
    expect(kit.dialogs.map((d) => d.text)).toEqual([
      'Gagal membuka aplikasi asli: &lt;img src=x onerror=alert(1)&gt;',
    ]);
  });
});
