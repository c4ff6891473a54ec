import { describe, expect, it } from 'vitest';
import { captureReasonOf, reasonParts, type CaptureFacts, type CaptureReason } from './capture-reason';
import { logContentOf, toLogRecord } from '../../intake/store-capture';
import { decideCapture } from '../../intake/capture-decision';
import type { CaptureRules } from '../../intake/captured';
import type { EncryptedPayload } from '../../security/crypto-helper';

/** The parts as one line reads them: bold words in [brackets]. */
const line = (facts: CaptureFacts) =>
  reasonParts(facts)
    .map((p) => (p.value === undefined ? p.label : `${p.label}[${p.value}]`))
    .join(' · ');

const group = { isGroup: true } as const;
const direct = { isGroup: false } as const;

describe('what caught a message, from its stored facts', () => {
  it.each<[string, CaptureFacts, CaptureReason, string]>([
    // What today's intake stores.
    [
      'a group message on the priority list',
      { ...group, isPriority: true, matchedKeyword: '(japri)' },
      'priority-list',
      'Daftar prioritas',
    ],
    [
      'a group message on the priority list that holds a priority word',
      { ...group, isPriority: true, matchedPriorityKeyword: 'darurat' },
      'priority-list',
      'Daftar prioritas · Prioritas: [darurat]',
    ],
    [
      'a group message on the priority list that holds a content keyword',
      { ...group, isPriority: true, matchedKeyword: 'rapat' },
      'priority-list',
      'Daftar prioritas · Kata kunci: [rapat]',
    ],
    [
      'a direct message',
      { ...direct, isPriority: true, matchedKeyword: '(japri)' },
      'direct',
      'Pesan langsung',
    ],
    [
      'a direct message with a content keyword',
      { ...direct, isPriority: true, matchedKeyword: 'rapat' },
      'direct',
      'Pesan langsung · Kata kunci: [rapat]',
    ],
    [
      'a direct message whose only word is a priority word',
      { ...direct, isPriority: true, matchedPriorityKeyword: 'segera' },
      'direct',
      'Pesan langsung · Prioritas: [segera]',
    ],
    [
      'a direct message that names the user',
      { ...direct, isPriority: true, matchedMentionKeyword: '@saya' },
      'direct',
      'Pesan langsung · Disebut: [@saya]',
    ],
    [
      'a group mention',
      { ...group, isPriority: true, matchedMentionKeyword: '@saya' },
      'mention',
      'Disebut: [@saya]',
    ],
    [
      'a group mention with a keyword and a priority word, the mention first',
      {
        ...group,
        isPriority: true,
        matchedKeyword: 'rapat',
        matchedMentionKeyword: '@saya',
        matchedPriorityKeyword: 'darurat',
      },
      'mention',
      'Disebut: [@saya] · Kata kunci: [rapat] · Prioritas: [darurat]',
    ],
    ['a keyword', { ...group, isPriority: false, matchedKeyword: 'rapat' }, 'keyword', 'Kata kunci: [rapat]'],
    [
      'a keyword raised to priority',
      { ...group, isPriority: true, matchedKeyword: 'rapat', matchedPriorityKeyword: 'darurat' },
      'keyword',
      'Kata kunci: [rapat] · Prioritas: [darurat]',
    ],
    // Records of earlier releases, and damaged ones.
    [
      'an earlier group record with the marker and no priority flag',
      { ...group, isPriority: false, matchedKeyword: '(japri)' },
      'priority-list',
      'Daftar prioritas',
    ],
    [
      'an earlier record with a sender keyword',
      { ...group, isPriority: false, matchedSenderKeyword: 'Bos' },
      'sender-keyword',
      'Pengirim/Grup: [Bos]',
    ],
    [
      'an earlier record with a sender keyword and the marker',
      { ...group, isPriority: true, matchedKeyword: '(japri)', matchedSenderKeyword: 'Bos' },
      'sender-keyword',
      'Pengirim/Grup: [Bos]',
    ],
    [
      'an earlier record with a keyword and a sender keyword',
      { ...group, isPriority: false, matchedKeyword: 'rapat', matchedSenderKeyword: 'Bos' },
      'keyword',
      'Kata kunci: [rapat] · Pengirim/Grup: [Bos]',
    ],
    [
      'a record without the group flag and the marker',
      { isPriority: true, matchedKeyword: '(japri)' },
      'direct',
      'Pesan langsung',
    ],
    ['a group record that names nothing', { ...group, isPriority: false }, 'unknown', 'Kata kunci: [-]'],
    [
      'a group record with an empty keyword',
      { ...group, isPriority: false, matchedKeyword: '' },
      'unknown',
      'Kata kunci: [-]',
    ],
    [
      'a group record with a priority word only, not priority',
      { ...group, isPriority: false, matchedPriorityKeyword: 'darurat' },
      'unknown',
      'Kata kunci: [-] · Prioritas: [darurat]',
    ],
  ])('%s', (_label, facts, reason, expected) => {
    expect(captureReasonOf(facts)).toBe(reason);
    expect(line(facts)).toBe(expected);
  });

  it('takes a keyword that only looks like the marker for what it is', () => {
    expect(line({ ...group, isPriority: false, matchedKeyword: 'japri' })).toBe('Kata kunci: [japri]');
  });
});

// The label reads what the intake stores: each kind of capture, decided and turned into its record
// by the intake's own code, comes out as the reason that caught it.
describe('what the intake stores reads as what caught it', () => {
  const rules: CaptureRules = {
    keywords: ['rapat'],
    priorityKeywords: ['darurat'],
    mentionKeywords: ['@saya'],
    blacklist: [],
    priorityList: [{ id: 'p1', name: 'Grup Gudang' }],
  };
  const payload = {} as EncryptedPayload;

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a group message on the priority list',
      { title: 'Grup Gudang', text: 'Bu Sari: stok habis', isGroup: true },
      'Daftar prioritas',
    ],
    [
      'a group message on the priority list with a priority word',
      { title: 'Grup Gudang', text: 'Bu Sari: darurat, stok habis', isGroup: true },
      'Daftar prioritas · Prioritas: [darurat]',
    ],
    ['a direct message', { title: 'Bu Ani', text: 'halo', isGroup: false }, 'Pesan langsung'],
    [
      'a group mention',
      { title: 'Grup RT', text: 'Pak RT: @saya tolong cek', isGroup: true },
      'Disebut: [@saya]',
    ],
    ['a keyword', { title: 'Grup RT', text: 'Pak RT: rapat jam 7', isGroup: true }, 'Kata kunci: [rapat]'],
    [
      'a keyword raised to priority',
      { title: 'Grup RT', text: 'Pak RT: rapat darurat', isGroup: true },
      'Kata kunci: [rapat] · Prioritas: [darurat]',
    ],
  ])('%s', (_label, notification, expected) => {
    const decision = decideCapture({ appPackage: 'com.whatsapp', timestamp: 1, ...notification }, rules, 1);
    if (!decision.captured) throw new Error('not captured');
    const record = toLogRecord(decision.capture, payload);
    const content = logContentOf(decision.capture);
    expect(line({ ...record, ...content })).toBe(expected);
  });
});
