// The quiet-hours section and the priority reminder choices of the alert settings screen. The
// controls open at the options as the rules read them (a damaged stored value shows as its
// default, which is then what a save writes), and hand back the options to save, or the reason
// they cannot be saved.

import {
  clockTimeText,
  DEFAULT_ALERT_OPTIONS,
  QUIET_STEP_MINUTES,
  readAlertOptions,
  REMINDER_LIMITS,
  REMINDER_MODES,
  type AlertOptions,
  type ReminderLimit,
  type ReminderMode,
} from '../../rules/alert-options';

const QUIET_SAME_TIME = 'Jam mulai dan jam selesai jam tenang tidak boleh sama.';

const REPEAT_MODE_TEXTS: Readonly<Record<ReminderMode, string>> = {
  none: 'Tidak diulang',
  every1: 'Tiap 1 menit',
  every5: 'Tiap 5 menit',
  growing: 'Makin jarang (1, 2, 4, 8 … menit)',
};

const REPEAT_LIMIT_TEXTS: Readonly<Record<ReminderLimit, string>> = {
  3: '3 kali',
  5: '5 kali',
  10: '10 kali',
  0: 'Sampai dibaca',
};

/** "Bawaan: …" for the reminder choices a user who never chose any gets. */
export function reminderDefaultText(): string {
  const { mode, limit } = DEFAULT_ALERT_OPTIONS.reminders;
  const stop =
    limit === 0 ? REPEAT_LIMIT_TEXTS[0].toLowerCase() : `berhenti setelah ${REPEAT_LIMIT_TEXTS[limit]}`;
  return `Bawaan: ${REPEAT_MODE_TEXTS[mode].toLowerCase()}, ${stop}.`;
}

/** Every time of day on the 5-minute grid, "00:00" to "23:55". */
const QUIET_TIMES: readonly string[] = Array.from({ length: 1440 / QUIET_STEP_MINUTES }, (_, i) =>
  clockTimeText(i * QUIET_STEP_MINUTES),
);

export type AlertOptionsRead = { ok: true; options: AlertOptions } | { ok: false; message: string };

interface Controls {
  quietHours: HTMLInputElement;
  quietStart: HTMLSelectElement;
  quietEnd: HTMLSelectElement;
  quietToo: HTMLInputElement;
  repeatMode: HTMLSelectElement;
  repeatLimit: HTMLSelectElement;
}

function fill(
  select: HTMLSelectElement,
  choices: readonly (readonly [string, string])[],
  chosen: string,
): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...choices.map(([value, text]) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }),
  );
  select.value = chosen;
}

function find(root: HTMLElement): Controls | undefined {
  const q = <T extends Element>(name: string) => root.querySelector<T>(`[data-option="${name}"]`);
  const controls = {
    quietHours: q<HTMLInputElement>('quietHours'),
    quietStart: q<HTMLSelectElement>('quietStart'),
    quietEnd: q<HTMLSelectElement>('quietEnd'),
    quietToo: q<HTMLInputElement>('quietToo'),
    repeatMode: q<HTMLSelectElement>('repeatMode'),
    repeatLimit: q<HTMLSelectElement>('repeatLimit'),
  };
  return Object.values(controls).every((c) => c !== null) ? (controls as Controls) : undefined;
}

/**
 * Sets the controls from the stored settings and returns a reader for the values to save; without
 * the controls (an older page layout) the reader gives the options as stored, so a save keeps them.
 * The deleted-message toggle stands on its own: a layout without it keeps the stored choice.
 */
export function mountAlertOptions(root: HTMLElement, storedSettings: unknown): () => AlertOptionsRead {
  const initial = readAlertOptions(storedSettings);
  const deletedAlert = root.querySelector<HTMLInputElement>('[data-option="deletedAlert"]');
  if (deletedAlert) deletedAlert.checked = initial.deletedAlert;
  const deletedAlertChosen = () => (deletedAlert ? deletedAlert.checked : initial.deletedAlert);
  const controls = find(root);
  if (!controls) return () => ({ ok: true, options: { ...initial, deletedAlert: deletedAlertChosen() } });

  const times = QUIET_TIMES.map((t) => [t, t] as const);
  controls.quietHours.checked = initial.quiet.enabled;
  fill(controls.quietStart, times, initial.quiet.start);
  fill(controls.quietEnd, times, initial.quiet.end);
  controls.quietToo.checked = initial.quiet.priorityToo;
  fill(
    controls.repeatMode,
    REMINDER_MODES.map((m) => [m, REPEAT_MODE_TEXTS[m]] as const),
    initial.reminders.mode,
  );
  fill(
    controls.repeatLimit,
    REMINDER_LIMITS.map((n) => [String(n), REPEAT_LIMIT_TEXTS[n]] as const),
    String(initial.reminders.limit),
  );

  // The default in words, from the rules' own default, so the two cannot drift apart.
  const defaultLine = root.querySelector<HTMLElement>('.notif-reminder-default');
  if (defaultLine) defaultLine.textContent = reminderDefaultText();

  // A stop after n reminders means nothing when there are none.
  const followMode = () => {
    controls.repeatLimit.disabled = controls.repeatMode.value === 'none';
  };
  controls.repeatMode.addEventListener('change', followMode);
  followMode();

  return () => {
    if (controls.quietStart.value === controls.quietEnd.value) return { ok: false, message: QUIET_SAME_TIME };
    // Read back through the rules' own check: what is saved is exactly what they will read.
    const options = readAlertOptions({
      regular: {
        quietHours: controls.quietHours.checked,
        quietStart: controls.quietStart.value,
        quietEnd: controls.quietEnd.value,
      },
      priority: {
        quietToo: controls.quietToo.checked,
        repeatMode: controls.repeatMode.value,
        repeatLimit: Number(controls.repeatLimit.value),
        deletedAlert: deletedAlertChosen(),
      },
    });
    return { ok: true, options };
  };
}
