// Quiet hours and priority reminders: the alert options that ride inside the `regular` and
// `priority` records of the alert settings, beside vibration and sound. They are added fields, not a
// new record, so a backup carries them with no format change, an older backup (or a fresh install)
// simply lacks them and reads as the defaults, and an older companion that does not know them
// ignores them.
//
// Reading is strict, unlike the shallow merge of the settings themselves: whatever the store, a
// restore or the mirror holds ("25:00", a mode that does not exist, the text "true") reads as the
// default of that one field, so a damaged value can only ever change the alerts, never break them.
//
// Fields:
//   regular.quietHours   boolean            quiet hours on (default false)
//   regular.quietStart   "HH:MM"            start of quiet hours, 24-hour, 5-minute steps (default "22:00")
//   regular.quietEnd     "HH:MM"            end; earlier than the start means across midnight (default "06:00")
//   priority.quietToo    boolean            priority alerts keep quiet too (default false)
//   priority.repeatMode  ReminderMode       how priority alerts repeat until read (default "growing")
//   priority.repeatLimit 0 | 3 | 5 | 10     reminders before they stop; 0: until read (default 5)
//
// The reminder default is "growing" with 5 reminders: one a minute after a missed alert, then 2, 4, 8
// and 16 minutes apart, the last about half an hour after the message came. Earlier releases reminded
// every minute until read, which nobody keeps: a night of it is hundreds of rings. Only the default
// moved; a choice the user saved (every minute until read included) is read as it was stored.
//   priority.deletedAlert boolean           alert when a sender deletes a message in a conversation that
//                                           would be priority (default false)

export const QUIET_STEP_MINUTES = 5;
const DEFAULT_QUIET_START = '22:00';
const DEFAULT_QUIET_END = '06:00';

export const REMINDER_MODES = ['none', 'every1', 'every5', 'growing'] as const;
export type ReminderMode = (typeof REMINDER_MODES)[number];
/** 0 stands for "until read". */
export const REMINDER_LIMITS = [3, 5, 10, 0] as const;
export type ReminderLimit = (typeof REMINDER_LIMITS)[number];

export interface QuietHours {
  enabled: boolean;
  start: string;
  end: string;
  priorityToo: boolean;
}

export interface ReminderOptions {
  mode: ReminderMode;
  limit: ReminderLimit;
}

export interface AlertOptions {
  quiet: QuietHours;
  reminders: ReminderOptions;
  /** A sender deleting a message in a conversation that would be priority raises an alert. */
  deletedAlert: boolean;
}

export const DEFAULT_ALERT_OPTIONS: Readonly<AlertOptions> = Object.freeze({
  quiet: Object.freeze({
    enabled: false,
    start: DEFAULT_QUIET_START,
    end: DEFAULT_QUIET_END,
    priorityToo: false,
  }),
  reminders: Object.freeze({ mode: 'growing' as const, limit: 5 as const }),
  deletedAlert: false,
});

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes after midnight of an "HH:MM" time on the 5-minute grid; null for anything else. */
export function parseClockTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = TIME.exec(value);
  if (!m) return null;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return minutes % QUIET_STEP_MINUTES === 0 ? minutes : null;
}

/** "HH:MM" of minutes after midnight. */
export function clockTimeText(minutes: number): string {
  const m = ((Math.trunc(minutes) % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

function oneOf<T>(choices: readonly T[], value: unknown, fallback: T): T {
  return choices.includes(value as T) ? (value as T) : fallback;
}

/**
 * The quiet-hours and reminder options out of a NotifSettings-shaped value (stored, restored or
 * mirrored), each field checked on its own and replaced by its default when it is not valid. Equal
 * start and end times describe no window at all: they read as quiet hours off at the default times.
 */
export function readAlertOptions(settings: unknown): AlertOptions {
  const regular = record(record(settings).regular);
  const priority = record(record(settings).priority);
  const d = DEFAULT_ALERT_OPTIONS;
  let enabled = flag(regular.quietHours, d.quiet.enabled);
  let start = parseClockTime(regular.quietStart) === null ? d.quiet.start : (regular.quietStart as string);
  let end = parseClockTime(regular.quietEnd) === null ? d.quiet.end : (regular.quietEnd as string);
  if (start === end) {
    enabled = false;
    start = d.quiet.start;
    end = d.quiet.end;
  }
  return {
    quiet: { enabled, start, end, priorityToo: flag(priority.quietToo, d.quiet.priorityToo) },
    reminders: {
      mode: oneOf(REMINDER_MODES, priority.repeatMode, d.reminders.mode),
      limit: oneOf(REMINDER_LIMITS, priority.repeatLimit, d.reminders.limit),
    },
    deletedAlert: flag(priority.deletedAlert, d.deletedAlert),
  };
}

/** The fields as the settings screen writes them into each category record. */
export function alertOptionFields(options: AlertOptions) {
  return {
    regular: {
      quietHours: options.quiet.enabled,
      quietStart: options.quiet.start,
      quietEnd: options.quiet.end,
    },
    priority: {
      quietToo: options.quiet.priorityToo,
      repeatMode: options.reminders.mode,
      repeatLimit: options.reminders.limit,
      deletedAlert: options.deletedAlert,
    },
  };
}
