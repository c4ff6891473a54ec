/*
 * Puts sample WhatsApp group messages through two paths and requires the same answer from both.
 * judgeCapture reads the rule copy after its trip through JSON, while decideCapture reads the
 * rules directly, both with the same NOW. The literal expectation in a row is checked first, so
 * the two paths cannot pass by agreeing on a wrong answer.
 */
import { describe, expect, it } from 'vitest';
import { buildRuleMirror } from '../rules/mirror';
import type { CaptureRules } from './captured';
import { decideCapture } from './capture-decision';
import { judgeCapture, type Verdict } from './mirror-verdict';

const NOW = 1_700_000_000_000;

const rules: CaptureRules = {
  keywords: ['rapat', 'Laporan', 'rapat umum'],
  priorityKeywords: ['darurat'],
  mentionKeywords: ['@budi'],
  blacklist: [],
  priorityList: [],
};

// The copy as the companion holds it: built by the app, sent, stored as text and read back.
const storedMirror: unknown = JSON.parse(
  JSON.stringify(
    buildRuleMirror({
      keywords: {
        // Spread copies keep the arrays in `rules` out of reach of the mirror, since decideCapture
        // reads those same arrays later.
        getKeywords: () => [...rules.keywords],
        getPriorityKeywords: () => [...rules.priorityKeywords],
        getMentionKeywords: () => [...rules.mentionKeywords],
      },
    }),
  ),
);

const group = (text: string) => ({
  appPackage: 'com.whatsapp',
  appLabel: 'WhatsApp',
  title: 'Grup RT',
  text: `Ani: ${text}`,
  isGroup: true,
  timestamp: NOW - 5000,
});

describe("the companion's verdict on its rule copy", () => {
  it.each<[string, Verdict['alert']]>([
    ['rapatnya jam berapa?', 'regular'],
    ['laporannya sudah dikirim?', 'regular'],
    ['RAPATNYALAH yang penting', 'regular'],
    ['rapatnya daruratkah?', 'priority'],
    ['rapatkan kursinya', null],
    ['laporanan', null],
    // A mention keeps the plain rule: no alert for "@budinya" in a group without a keyword.
    ['@budinya mana', null],
    ['@budi, rapatkan kursinya', 'priority'],
  ])('%j alerts as %j, as the app stores it', (text, alert) => {
    const notification = group(text);
    const verdict = judgeCapture(notification, storedMirror, NOW);
    expect(verdict.alert).toBe(alert);

    const decision = decideCapture(notification, rules, NOW);
    // Flattens the decision to the three values an alert can have; the reason for a drop is not
    // compared.
    const stored = decision.captured ? (decision.capture.isPriority ? 'priority' : 'regular') : null;
    expect(verdict.alert).toBe(stored);
  });
});
