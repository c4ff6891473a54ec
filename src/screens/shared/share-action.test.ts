// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TavloPlugin } from '../../core/companion';
import { setLogSink } from '../../core/log';
import { fakeKitPage } from '../../../test/support/fake-kit-page';
import { shareConversation, shareSearchResults } from './share-action';

const downloads = vi.hoisted(() => [] as { name: string; blob: Blob }[]);
vi.mock('../../platform/browser-files', async (original) => ({
  ...(await original<typeof import('../../platform/browser-files')>()),
  downloadFile: (_doc: Document, name: string, blob: Blob) => void downloads.push({ name, blob }),
}));

beforeEach(() => {
  setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
  downloads.length = 0;
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 10, 9, 0) });
});
afterEach(() => {
  vi.useRealTimers();
  delete window.TavloPlugin;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const MESSAGES = [{ timestamp: Date.UTC(2026, 0, 10, 9), text: 'Tiba <b>jam 9</b> ✈️', senderName: 'Ani' }];

/** A companion offering only these operations, each answering as given, every call recorded. */
function companion(answers: Partial<Record<'shareText' | 'saveFile', { ok: unknown } | { fail: unknown }>>) {
  const calls: [string, ...unknown[]][] = [];
  const plugin: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(answers)) {
    plugin[name] = (...args: unknown[]) => {
      const fail = args.pop() as (e: unknown) => void;
      const ok = args.pop() as (v: unknown) => void;
      calls.push([name, ...args]);
      setTimeout(() => ('ok' in answer ? ok(answer.ok) : fail(answer.fail)), 0);
    };
  }
  window.TavloPlugin = plugin as TavloPlugin;
  return calls;
}

function share() {
  const kit = fakeKitPage('<div class="page"></div>');
  shareConversation(kit.page, { name: 'Tim Proyek', appLabel: 'WhatsApp' }, MESSAGES);
  return kit;
}

describe('"Bagikan sebagai teks"', () => {
  it('asks first, saying the text leaves the encryption, and hands nothing over on "Batal"', async () => {
    const calls = companion({ shareText: { ok: true } });
    const kit = share();
    expect(kit.openDialog()?.text).toMatch(/^1 pesan akan dibagikan sebagai teks biasa, di luar enkripsi/);
    kit.answer('cancel');
    await settle();
    expect(calls).toEqual([]);
  });

  it('hands the subject and the text to the share sheet as they are, markup and all', async () => {
    const calls = companion({ shareText: { ok: true }, saveFile: { ok: true } });
    const kit = share();
    kit.answer('ok');
    await settle();
    expect(calls).toHaveLength(1);
    const [op, subject, text] = calls[0]!;
    expect([op, subject]).toEqual(['shareText', 'Tim Proyek (WhatsApp)']);
    expect(text).toMatch(/^Tim Proyek \(WhatsApp\)\n\n\[.+\] Ani\nTiba <b>jam 9<\/b> ✈️\n$/);
    expect([kit.alerts, downloads]).toEqual([[], []]);
  });

  it.each([
    ['a closed sheet says nothing', 'dibatalkan', []],
    ['a failure is shown, escaped', '<i>penuh</i>', ['Gagal membagikan teks: &lt;i&gt;penuh&lt;/i&gt;']],
  ])('%s', async (_name, failure, alerts) => {
    companion({ shareText: { fail: failure } });
    const kit = share();
    kit.answer('ok');
    await settle();
    expect(kit.alerts).toEqual(alerts);
    expect(downloads).toEqual([]);
  });

  it('without a share sheet, saves a text file through the companion, as UTF-8', async () => {
    const calls = companion({ saveFile: { ok: true } });
    const kit = share();
    kit.answer('ok');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const [op, name, type, data] = calls[0]!;
    expect([op, name, type]).toEqual(['saveFile', 'zelt-tavlo-pesan-2026-01-10.txt', 'text/plain']);
    const bytes = Uint8Array.from(atob(String(data)), (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toContain('Tiba <b>jam 9</b> ✈️');
    await vi.waitFor(() =>
      expect(kit.toasts).toEqual(['Teks disimpan sebagai zelt-tavlo-pesan-2026-01-10.txt']),
    );
  });

  it('without any companion, downloads the text file', async () => {
    const kit = fakeKitPage('<div class="page"></div>');
    shareSearchResults(kit.page, '', MESSAGES, true);
    kit.answer('ok');
    await settle();
    expect(downloads.map((d) => [d.name, d.blob.type])).toEqual([
      ['zelt-tavlo-pesan-2026-01-10.txt', 'text/plain;charset=utf-8'],
    ]);
    expect(await downloads[0]!.blob.text()).toMatch(/^Pesan yang disimpan\n\n\[.+\] Ani di/);
    expect(kit.toasts).toEqual(['Teks diunduh sebagai zelt-tavlo-pesan-2026-01-10.txt']);
  });

  it('asks nothing when there is nothing to share', () => {
    const kit = fakeKitPage('<div class="page"></div>');
    shareSearchResults(kit.page, 'x', [], false);
    expect(kit.dialogs).toEqual([]);
  });
});
