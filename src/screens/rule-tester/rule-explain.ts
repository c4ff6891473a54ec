// What the rule tester says about one message: the intake's own decision, stage by stage, in plain
// words. Everything here is read off the decision's record (traceCapture); nothing re-applies a
// rule, so the tester cannot tell a story the intake would not live by.
import type { CaptureRules } from '../../intake/captured';
import {
  traceCapture,
  type CaptureStage,
  type CaptureStageName,
  type CaptureTrace,
} from '../../intake/capture-decision';
import { findMatchedKeyword } from '../../rules/whole-word';
import { asText } from '../../core/text';
import { highlightSegments, storedKeywordGroups, type HighlightSegment } from '../detail/highlight';

/** What the user types into the tester. */
export interface TesterMessage {
  appPackage: string;
  isGroup: boolean;
  /** The conversation: the group's or the contact's name, as the notification's title. */
  title: string;
  /** Who wrote it; empty when the notification names nobody apart from the text. */
  sender: string;
  text: string;
}

export type CaptureOutcome = 'priority' | 'regular' | 'dropped';
export type StepTone = 'pass' | 'drop' | 'capture' | 'info';

export interface ExplainedStep {
  stage: CaptureStageName | 'sender';
  tone: StepTone;
  text: string;
}

export interface RuleExplanation {
  outcome: CaptureOutcome;
  /** The stage that settled it. */
  decidedBy: CaptureStageName;
  headline: string;
  steps: ExplainedStep[];
  /** The body the keywords were matched against, with the matched words marked as the detail marks them. */
  body: HighlightSegment[];
}

export const HEADLINES: Record<CaptureOutcome, string> = {
  priority: '⭐ Disimpan sebagai prioritas',
  regular: '✅ Disimpan sebagai pesan biasa',
  dropped: '🚫 Tidak disimpan',
};

/** The notification a typed message stands for: the sender as the messenger hands it over apart. */
export function testerNotification(message: TesterMessage): Record<string, unknown> {
  return {
    appPackage: message.appPackage,
    title: message.title,
    text: message.text,
    isGroup: message.isGroup,
    ...(message.sender.trim() !== '' && { structuredSender: message.sender }),
  };
}

const quoted = (value: unknown): string => `"${asText(value)}"`;

/** The app's name for a package: its label where one is known, else the package itself. */
export type AppLabelOf = (appPackage: string) => string;

function blacklistKind(entry: Record<string, unknown>): string {
  return entry.type === 'sender' ? 'Pengirim (lintas grup)' : 'Grup/Kontak';
}

function stepOf(stage: CaptureStage, trace: CaptureTrace, labelOf: AppLabelOf): ExplainedStep {
  const message = trace.message;
  switch (stage.stage) {
    case 'app':
      return stage.verdict === 'pass'
        ? { stage: 'app', tone: 'pass', text: `Aplikasi ${labelOf(stage.appPackage)} dipantau.` }
        : {
            stage: 'app',
            tone: 'drop',
            text: 'Dibuang: aplikasi ini tidak dipantau (hanya WhatsApp dan Telegram).',
          };
    case 'digest':
      return stage.verdict === 'pass'
        ? { stage: 'digest', tone: 'pass', text: 'Bukan ringkasan pesan dari aplikasi.' }
        : {
            stage: 'digest',
            tone: 'drop',
            text: `Dibuang sebagai pesan sistem: ${stage.field === 'title' ? 'judul' : 'teks'} terbaca sebagai ringkasan, seperti "5 pesan baru".`,
          };
    case 'service-notice':
      return stage.verdict === 'pass'
        ? { stage: 'service-notice', tone: 'pass', text: 'Bukan pemberitahuan status aplikasi.' }
        : {
            stage: 'service-notice',
            tone: 'drop',
            text: `Dibuang sebagai pesan sistem: ${stage.field === 'title' ? 'judul' : 'teks'} memuat pemberitahuan status aplikasi, seperti "Menghubungkan…" atau "Updating".`,
          };
    case 'blacklist': {
      if (stage.verdict === 'pass')
        return { stage: 'blacklist', tone: 'pass', text: 'Tidak ada di Blacklist.' };
      const entry = stage.entry ?? {};
      const app = asText(entry.appLabel) || asText(entry.appPackage);
      return {
        stage: 'blacklist',
        tone: 'drop',
        text: `Dibuang: ${entry.type === 'sender' ? 'pengirim' : 'nama percakapan'} cocok dengan Blacklist ${quoted(entry.name)} (${app} · ${blacklistKind(entry)}). Blacklist mengalahkan semua aturan lain, termasuk japri dan mention.`,
      };
    }
    case 'direct':
      return stage.verdict === 'capture'
        ? {
            stage: 'direct',
            tone: 'capture',
            text: 'Pesan langsung (japri): selalu disimpan sebagai prioritas, tanpa perlu kata kunci.',
          }
        : {
            stage: 'direct',
            tone: 'pass',
            text: 'Pesan grup: perlu mention, daftar Prioritas, atau kata kunci.',
          };
    case 'mention':
      return stage.verdict === 'capture'
        ? {
            stage: 'mention',
            tone: 'capture',
            text: `Menyebut Anda lewat kata kunci mention ${quoted(stage.keyword)}: selalu disimpan sebagai prioritas.`,
          }
        : { stage: 'mention', tone: 'pass', text: 'Tidak ada kata kunci mention.' };
    case 'priority-list':
      return stage.verdict === 'capture'
        ? {
            stage: 'priority-list',
            tone: 'capture',
            text: `${stage.field === 'sender' ? 'Pengirim' : 'Nama percakapan'} cocok dengan daftar Prioritas ${quoted(stage.entry?.name)}: selalu disimpan sebagai prioritas.`,
          }
        : { stage: 'priority-list', tone: 'pass', text: 'Tidak ada di daftar Prioritas.' };
    case 'content-keyword': {
      if (stage.verdict === 'drop') {
        const alone = message?.matchedPriorityKeyword;
        return {
          stage: 'content-keyword',
          tone: 'drop',
          text:
            'Dibuang: isi pesan tidak memuat satu pun kata kunci isi pesan.' +
            (alone !== undefined
              ? ` Kata kunci prioritas ${quoted(alone)} saja tidak cukup untuk menyimpan pesan grup.`
              : ''),
        };
      }
      const raise =
        stage.raisedBy !== undefined
          ? ` Prioritas dinaikkan oleh kata kunci prioritas ${quoted(stage.raisedBy)}.`
          : ' Tidak ada kata kunci prioritas, jadi disimpan sebagai pesan biasa.';
      return {
        stage: 'content-keyword',
        tone: 'capture',
        text: `Isi pesan memuat kata kunci ${quoted(stage.keyword)}: disimpan.${raise}`,
      };
    }
  }
}

/** Who the rules took as the sender, and what as the text they matched the keywords against. */
function senderStep(trace: CaptureTrace): ExplainedStep | undefined {
  const message = trace.message;
  if (!message) return undefined;
  const text =
    message.senderName !== undefined
      ? `Pengirim: ${quoted(message.senderName)}. Kata kunci dicocokkan hanya dengan isi pesan di bawah.`
      : 'Tanpa nama pengirim. Kata kunci dicocokkan hanya dengan isi pesan di bawah.';
  return { stage: 'sender', tone: 'info', text };
}

// A keyword the user sees in the name rather than in the body is the classic near miss: say so.
function nameOnlyHint(trace: CaptureTrace, rules: CaptureRules, title: unknown): ExplainedStep | undefined {
  const last = trace.stages.at(-1);
  if (last?.stage !== 'content-keyword' || last.verdict !== 'drop') return undefined;
  const inName =
    findMatchedKeyword(asText(title), rules.keywords) ??
    findMatchedKeyword(trace.message?.senderName, rules.keywords);
  if (inName === undefined) return undefined;
  return {
    stage: 'content-keyword',
    tone: 'info',
    text: `Kata kunci ${quoted(inName)} ada di nama grup atau pengirim, bukan di isi pesan; nama tidak ikut dicocokkan.`,
  };
}

function outcomeOf(trace: CaptureTrace): CaptureOutcome {
  const { decision } = trace;
  if (!decision.captured) return 'dropped';
  return decision.capture.isPriority ? 'priority' : 'regular';
}

/** The explanation of a decision already taken, from its record. */
export function explainTrace(
  trace: CaptureTrace,
  rules: CaptureRules,
  labelOf: AppLabelOf,
  title?: unknown,
): RuleExplanation {
  const steps: ExplainedStep[] = [];
  for (const stage of trace.stages) {
    steps.push(stepOf(stage, trace, labelOf));
    // The sender split comes right after the fixed filters, before the first rule of the user's.
    if (stage.stage === 'service-notice' && stage.verdict === 'pass') {
      const sender = senderStep(trace);
      if (sender) steps.push(sender);
    }
  }
  const hint = nameOnlyHint(trace, rules, title);
  if (hint) steps.push(hint);
  const outcome = outcomeOf(trace);
  const message = trace.message;
  const body = message
    ? highlightSegments(
        message.messageBody,
        storedKeywordGroups({
          matchedKeyword: message.matchedContentKeyword,
          matchedPriorityKeyword: message.matchedPriorityKeyword,
          matchedMentionKeyword: message.matchedMentionKeyword,
        }),
      )
    : [];
  return {
    outcome,
    decidedBy: trace.stages.at(-1)?.stage ?? 'app',
    headline: HEADLINES[outcome],
    steps,
    body,
  };
}

/** What the intake would do with this message under these rules, and why. */
export function explainMessage(
  message: TesterMessage,
  rules: CaptureRules,
  labelOf: AppLabelOf,
  now: number = Date.now(),
): RuleExplanation {
  const trace = traceCapture(testerNotification(message), rules, now);
  return explainTrace(trace, rules, labelOf, message.title);
}
