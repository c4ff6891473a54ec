// One message as the history file carries it: a log record's plain fields with its content beside
// them, and the check that rebuilds one from whatever a file holds.
//
// The reader keeps the fields it knows and passes over any other, so a field added later (as
// `kept` and `mark` were) needs no new version: an app from before it imports the file without that field.
import { readLogMark, type LogContent, type LogFacts } from '../security/log-content';
import type { LogRecord } from '../store/log-record';
import { isRecord } from '../core/records';

/** One message as the file carries it: a log record's plain fields with its content beside them. */
export type HistoryRecord = Pick<
  LogRecord,
  'appPackage' | 'appLabel' | 'timestamp' | 'read' | 'isGroup' | 'isPriority' | 'nativeKey' | 'kept'
> &
  Pick<LogContent, 'title' | 'text' | 'image' | 'mark'> &
  LogFacts;

const OPTIONAL_TEXT_FIELDS = [
  'appLabel',
  'title',
  'image',
  'matchedKeyword',
  'matchedPriorityKeyword',
  'matchedMentionKeyword',
  'matchedSenderKeyword',
  'senderName',
  'nativeKey',
] as const satisfies readonly (keyof HistoryRecord)[];

/**
 * A HistoryRecord rebuilt from an untrusted value with only the known fields, or null when the value
 * is not one (a field of the wrong type counts as not one: the file was not made by this app).
 */
export function readHistoryRecord(value: unknown): HistoryRecord | null {
  if (!isRecord(value)) return null;
  const v = value;
  if (typeof v.appPackage !== 'string' || v.appPackage === '') return null;
  if (typeof v.text !== 'string') return null;
  if (typeof v.timestamp !== 'number' || !Number.isFinite(v.timestamp)) return null;
  if (typeof v.read !== 'boolean' || typeof v.isGroup !== 'boolean' || typeof v.isPriority !== 'boolean')
    return null;
  const record: HistoryRecord = {
    appPackage: v.appPackage,
    text: v.text,
    timestamp: v.timestamp,
    read: v.read,
    isGroup: v.isGroup,
    isPriority: v.isPriority,
  };
  // Written only when true; false, null or absent all mean a message not kept.
  if (v.kept !== undefined && v.kept !== null && typeof v.kept !== 'boolean') return null;
  if (v.kept === true) record.kept = true;
  // A mark this release does not know reads as none, as it does in the log.
  const mark = readLogMark(v.mark);
  if (mark !== undefined) record.mark = mark;
  for (const field of OPTIONAL_TEXT_FIELDS) {
    const item = v[field];
    if (item === undefined || item === null) continue;
    if (typeof item !== 'string') return null;
    record[field] = item;
  }
  return record;
}
