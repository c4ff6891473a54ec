/*
 * Checks the explanations built by `explainMessage` against one fixed set of rules: which stage
 * settles a message, what its step says, and which words of the body are marked. The first table
 * also runs each message through `decideCapture`, so the explanation has to agree with the
 * intake's decision and not merely with itself. Other cases pin the order of the steps, the sender
 * split and the hint about keywords in names. The last group compares the body segments, including
 * the case where no body exists. Rules, clock and label lookup are shared constants.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureRules } from '../../intake/captured';
import { decideCapture } from '../../intake/capture-decision';
import { explainMessage, testerNotification, type TesterMessage } from './rule-explain';

/**
 * A fixed clock handed to both `explainMessage` and `decideCapture`; left out, `explainMessage`
 * would fall back to `Date.now()` and the two would decide at different times.
 */
const NOW = 1_700_000_000_000;
const WA = 'com.whatsapp';
/**
 * Reaches the text only through the step for a watched app. The app named in a blacklist step
 * comes from the entry's own `appLabel`, which is why the entries below carry one.
 */
const labelOf = (pkg: string) => (pkg === WA ? 'WhatsApp' : pkg);

/**
 * The lists are kept apart on purpose of the cases: "darurat" is no content keyword, so alone it
 * drops a group message and beside "rapat" it raises one. "Keluarga" and "Bos" are shorter than
 * the names they are tried on, such as "Keluarga Besar", so partial name matches are covered.
 */
const rules: CaptureRules = {
  keywords: ['rapat', 'server down'],
  priorityKeywords: ['darurat'],
  mentionKeywords: ['@budi'],
  blacklist: [
    { id: 'b1', type: 'conversation', appPackage: WA, appLabel: 'WhatsApp', name: 'Grup Gosip' },
    { id: 'b2', type: 'sender', appPackage: WA, appLabel: 'WhatsApp', name: 'Spammer' },
  ],
  priorityList: [
    { id: 'p1', name: 'Keluarga' },
    { id: 'p2', name: 'Bos' },
  ],
};

/**
 * An empty `sender` makes `testerNotification` leave out `structuredSender`, which is how a case
 * gets the sender read from the text instead.
 */
const group = (title: string, sender: string, text: string): TesterMessage => ({
  appPackage: WA,
  isGroup: true,
  title,
  sender,
  text,
});
const direct = (title: string, text: string): TesterMessage => ({
  appPackage: WA,
  isGroup: false,
  title,
  sender: '',
  text,
});

describe('explaining a message, stage by stage', () => {
  it.each([
    // label, message, outcome, deciding stage, what the deciding step names
    [
      'an app that is not watched',
      { ...direct('Ani', 'halo'), appPackage: 'com.google.android.gm' },
      'dropped',
      'app',
      'tidak dipantau',
    ],
    [
      'a summary title',
      direct('5 pesan baru', 'halo'),
      'dropped',
      'digest',
      'judul terbaca sebagai ringkasan',
    ],
    ['a summary text', direct('WhatsApp', '12 messages from 3 chats'), 'dropped', 'digest', 'teks terbaca'],
    ['a status notice', direct('WhatsApp', 'Reconnecting…'), 'dropped', 'service-notice', 'pesan sistem'],
    [
      'a blacklisted group, mention and all',
      group('Grup Gosip (64 messages)', 'Ani', '@budi rapat'),
      'dropped',
      'blacklist',
      '"Grup Gosip" (WhatsApp · Grup/Kontak)',
    ],
    [
      'a blacklisted sender',
      group('Grup RT', 'Spammer', 'rapat darurat'),
      'dropped',
      'blacklist',
      'pengirim cocok dengan Blacklist "Spammer" (WhatsApp · Pengirim (lintas grup))',
    ],
    ['a direct message', direct('Ani', 'halo apa kabar'), 'priority', 'direct', 'Pesan langsung (japri)'],
    ['a direct message without text', direct('Ani', ''), 'priority', 'direct', 'japri'],
    ['a mention', group('Grup RT', 'Pak RT', 'tolong @budi cek'), 'priority', 'mention', '"@budi"'],
    [
      'a conversation on the priority list',
      group('Keluarga Besar (3 pesan baru)', 'Ibu', 'makan'),
      'priority',
      'priority-list',
      'Nama percakapan cocok dengan daftar Prioritas "Keluarga"',
    ],
    [
      'a sender on the priority list',
      group('Grup RT', 'Bos Besar', 'halo'),
      'priority',
      'priority-list',
      'Pengirim cocok dengan daftar Prioritas "Bos"',
    ],
    [
      'a content keyword raised by a priority keyword',
      group('Grup RT', 'Pak RT', 'rapat darurat'),
      'priority',
      'content-keyword',
      'Prioritas dinaikkan oleh kata kunci prioritas "darurat"',
    ],
    [
      'a content keyword alone',
      group('Grup RT', 'Pak RT', 'rapat jam 7'),
      'regular',
      'content-keyword',
      'kata kunci "rapat": disimpan. Tidak ada kata kunci prioritas',
    ],
    [
      'both words of a keyword group, apart',
      group('Grup', 'Ops', 'down lagi, server mati'),
      'regular',
      'content-keyword',
      '"server down"',
    ],
    [
      'only a priority keyword',
      group('Grup RT', 'Pak RT', 'darurat'),
      'dropped',
      'content-keyword',
      'Kata kunci prioritas "darurat" saja tidak cukup',
    ],
    [
      'no keyword at all',
      group('Grup RT', 'Pak RT', 'selamat pagi'),
      'dropped',
      'content-keyword',
      'Dibuang',
    ],
    [
      'a keyword inside a longer word',
      group('Grup RT', 'Ani', 'rapatkan kursinya'),
      'dropped',
      'content-keyword',
      'Dibuang',
    ],
  ] as const)('%s', (_label, message, outcome, decidedBy, names) => {
    const explained = explainMessage(message, rules, labelOf, NOW);
    const decision = decideCapture(testerNotification(message), rules, NOW);
    // Folds the intake's two-level answer into the three outcome words, so that it can be compared
    // with the table and with `explained.outcome`.
    const decided = decision.captured ? (decision.capture.isPriority ? 'priority' : 'regular') : 'dropped';
    expect(decided).toBe(outcome);
    expect(explained.outcome).toBe(outcome);
    expect(explained.decidedBy).toBe(decidedBy);
    // Takes the first step that drops or captures. Passed stages and the sender line are skipped
    // by their tone, and so is the name hint, which follows a drop but has the tone `info`.
    const decisive = explained.steps.find((step) => step.tone === 'drop' || step.tone === 'capture');
    expect(decisive?.stage).toBe(decidedBy);
    expect(decisive?.text).toContain(names);
  });

  it('walks every earlier stage before the one that decides, in order', () => {
    const explained = explainMessage(group('Grup RT', 'Pak RT', 'rapat jam 7'), rules, labelOf, NOW);
    // The `sender` entry is no stage of the trace: `explainTrace` inserts it once `service-notice`
    // has passed. Nothing follows the capture, because the name hint is added only after a content
    // keyword drop.
    expect(explained.steps.map((step) => [step.stage, step.tone])).toEqual([
      ['app', 'pass'],
      ['digest', 'pass'],
      ['service-notice', 'pass'],
      ['sender', 'info'],
      ['blacklist', 'pass'],
      ['direct', 'pass'],
      ['mention', 'pass'],
      ['priority-list', 'pass'],
      ['content-keyword', 'capture'],
    ]);
  });

  it('tells the sender split off the text when none is typed apart', () => {
    const explained = explainMessage(group('Grup RT', '', 'Pak RT: rapat jam 7'), rules, labelOf, NOW);
    expect(explained.steps.find((step) => step.stage === 'sender')?.text).toContain('Pengirim: "Pak RT"');
    // The body arrives in pieces, since "rapat" is marked and the rest is not; joining them shows
    // that "Pak RT: " is gone from the matched text and nothing else is lost.
    expect(explained.body.map((segment) => segment.text).join('')).toBe('rapat jam 7');
  });

  it('points out a keyword that stands only in the name', () => {
    const explained = explainMessage(group('Rapat Warga', 'Ani', 'besok libur'), rules, labelOf, NOW);
    expect(explained.outcome).toBe('dropped');
    // The hint stands after the step that dropped the message, so the last step is not the
    // deciding one here. `decidedBy` is read from the trace and is not affected by it.
    expect(explained.steps.at(-1)).toMatchObject({ tone: 'info' });
    expect(explained.steps.at(-1)?.text).toContain('"rapat" ada di nama grup atau pengirim');
  });
});

describe('the matched words in the body', () => {
  it.each([
    [
      'each kind in its own mark, in the message own letters',
      group('Grup RT', 'Ani', 'RAPAT darurat, @budi ikut'),
      [
        ['RAPAT', 'hl-keyword'],
        [' ', undefined],
        ['darurat', 'hl-priority'],
        [', ', undefined],
        ['@budi', 'hl-mention'],
        [' ikut', undefined],
      ],
    ],
    [
      'the words of a group wherever they stand',
      group('Grup', 'Ops', 'down lagi, server mati'),
      [
        ['down', 'hl-keyword'],
        [' lagi, ', undefined],
        ['server', 'hl-keyword'],
        [' mati', undefined],
      ],
    ],
    [
      'markup as plain text, the keyword beside it still marked',
      group('Grup', 'Ani', '<b>rapat</b>'),
      [
        ['<b>', undefined],
        ['rapat', 'hl-keyword'],
        ['</b>', undefined],
      ],
    ],
    ['nothing inside a longer word', group('Grup', 'Ani', 'rapatkan'), [['rapatkan', undefined]]],
  ] as const)('%s', (_label, message, expected) => {
    // Each expected pair is a piece of text and its mark, with `undefined` for plain text. Spaces
    // and punctuation are listed too, so a lost or doubled character between two marks fails the
    // comparison.
    const { body } = explainMessage(message, rules, labelOf, NOW);
    expect(body.map((segment) => [segment.text, segment.className])).toEqual(expected);
  });

  it('is marked on a blacklisted message too, so the user sees what would have caught it', () => {
    // The sender and body are already split off when the blacklist is consulted, so the trace
    // holds a message and its keyword matches even though the outcome is a drop.
    const { body, outcome } = explainMessage(group('Grup Gosip', 'Ani', 'rapat'), rules, labelOf, NOW);
    expect(outcome).toBe('dropped');
    expect(body).toEqual([{ text: 'rapat', className: 'hl-keyword' }]);
  });

  it('is absent when the message never reached the rules', () => {
    // The title is dropped at the `digest` stage, before the trace has a message, so "rapat" in
    // the text is not marked and the body is an empty list.
    expect(explainMessage(direct('5 pesan baru', 'rapat'), rules, labelOf, NOW).body).toEqual([]);
  });
});
