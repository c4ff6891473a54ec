// The companion's alerts: the first alert of a captured notification, the one shared reminder tick of
// unread priority ones (one ring with the count, however many wait), the one summary when quiet hours
// end, and trial previews. Do-not-disturb mutes what it mutes, quiet hours hold the sound and
// vibration of first alerts and every reminder, and each ring lands in the alert log the simulator
// shows. One alarm plays out, in order, whatever fell due, also when the clock jumps.

import type { IncomingNotification } from '../../src/core/companion';
import type { KeyValueStore } from '../../src/core/kv-store';
import { asText } from '../../src/core/text';
import { readAlertOptions } from '../../src/rules/alert-options';
import { alertSoundsNow, isQuietNow, quietSummaryText, reminderRingsNow } from '../../src/rules/quiet-hours';
import { reminderText } from '../../src/rules/reminders';
import { createAlarm, type Timers } from './alarm';
import type { AlertOutput } from './alert-output';
import { planAlert, planPreview, type AlertPlan } from './alert-plan';
import { KEYS } from './companion-state';
import type { AccessState, AlertLogEntry } from './control';
import { appIconDataUri } from './icons';
import { createPriorityRepeats } from './priority-repeats';
import { createQuietSummary } from './quiet-summary';

/** A step of the alarm this long overdue is written in the log but plays nothing: its time is past. */
const LATE_ALERT_MS = 2000;
/** The tag of the quiet-hours summary, so a second one replaces the first. */
const QUIET_SUMMARY_TAG = 'tavlo-quiet-summary';
/** The tag of the reminder ring, so each one replaces the one before. */
const REMINDER_TAG = 'tavlo-priority-reminder';

export interface AlertingDeps {
  storage: KeyValueStore;
  /** The phone's clock. */
  clock: () => number;
  localMinute: (ms: number) => number;
  timers: Timers;
  output: AlertOutput;
  access: () => AccessState;
  /** The rule mirror as last stored. */
  mirror: () => unknown;
  alertLog: { add(entry: AlertLogEntry): void };
  /** Something the simulator shows changed. */
  changed: () => void;
}

export function createAlerting(deps: AlertingDeps) {
  const { storage, clock, localMinute, output, alertLog } = deps;

  /** In do-not-disturb only priority alerts come through, and only with the access to do so. */
  function dndMutes(category: 'regular' | 'priority' | undefined): boolean {
    const state = deps.access();
    return state.dndMode && !(category === 'priority' && state.dndAccess);
  }

  /**
   * Plays an alert plan unless do-not-disturb keeps the phone quiet; returns whether it was muted.
   * A `late` alert (one the clock skipped past) plays nothing but is judged the same.
   */
  function sound(
    plan: Pick<AlertPlan, 'pattern' | 'sound'>,
    category: 'regular' | 'priority' | undefined,
    late = false,
  ): boolean {
    const muted = dndMutes(category);
    if (!muted && !late) {
      output.vibrate(plan.pattern);
      output.play(plan.sound);
    }
    return muted;
  }

  // Within one run of the alarm (up to hundreds of steps when the clock jumps a night ahead) the
  // mirror is read once; a sync in between replaces it.
  let runSettings: { value: unknown } | undefined;

  function notifSettings(): unknown {
    if (runSettings) return runSettings.value;
    return (deps.mirror() as { notifSettings?: unknown } | null)?.notifSettings;
  }

  const repeats = createPriorityRepeats({
    storage,
    storageKey: KEYS.pending,
    clock,
    options: () => readAlertOptions(notifSettings()).reminders,
  });

  const quietHeld = createQuietSummary({
    storage,
    storageKey: KEYS.quietHeld,
    clock,
    quietAt: (at) => isQuietNow(localMinute(at), readAlertOptions(notifSettings()).quiet),
  });

  /** One ring of the shared tick: every unread priority message counted in it, once. */
  function remind(at: number): void {
    const { due, pendingCount } = repeats.ring(at);
    const newest = due[due.length - 1];
    const text = reminderText(pendingCount);
    if (!newest || text === null) return;
    const muted = sound(newest.plan, 'priority', clock() - at > LATE_ALERT_MS);
    output.notify({ title: 'Zelt Tavlo', body: text, tag: REMINDER_TAG, icon: appIconDataUri('') });
    alertLog.add({
      at,
      kind: 'repeat',
      category: 'priority',
      channelId: newest.plan.channelId,
      pattern: newest.plan.pattern,
      sound: newest.plan.sound,
      pendingCount,
      text,
      ...(muted ? { muted: 'dnd' as const } : {}),
    });
  }

  /**
   * The one ring when quiet hours end: the alerts they held, and the priority messages still
   * unread. It stands for the reminder due now, so the reminders count on from it, and rides the
   * priority channel when it names any (it is their reminder), the regular one otherwise.
   */
  function summarize(at: number, heldCount: number): void {
    const waiting = repeats.size();
    const text = quietSummaryText(heldCount, waiting);
    if (text === null) return;
    const batch = waiting > 0 ? repeats.ring(at) : null;
    const newest = batch?.due[batch.due.length - 1];
    const plan = newest ? newest.plan : planAlert('regular', notifSettings());
    const muted = sound(plan, plan.category, clock() - at > LATE_ALERT_MS);
    output.notify({ title: 'Zelt Tavlo', body: text, tag: QUIET_SUMMARY_TAG, icon: appIconDataUri('') });
    alertLog.add({
      at,
      kind: 'summary',
      category: plan.category,
      channelId: plan.channelId,
      pattern: plan.pattern,
      sound: plan.sound,
      heldCount,
      ...(batch ? { pendingCount: batch.pendingCount } : {}),
      text,
      ...(muted ? { muted: 'dnd' as const } : {}),
    });
  }

  const earliest = (...times: (number | null)[]): number | null =>
    times.reduce<number | null>((min, t) => (t !== null && (min === null || t < min) ? t : min), null);

  const due = (t: number | null, at: number): boolean => t !== null && t <= at;

  const alarm = createAlarm({
    timers: deps.timers,
    now: clock,
    nextDue: () => earliest(repeats.nextDue(), quietHeld.nextCheck()),
    // A clock set back (corrected, or a new time zone) counts reminders and looks afresh from now.
    rebase(now) {
      repeats.rebase(now);
      quietHeld.rebase(now);
    },
    // At most one ring per step: the summary when quiet hours end (standing for the reminder due
    // then), or else the reminder tick. In quiet hours a tick rings nothing and waits for their end.
    step(at) {
      const tickDue = due(repeats.nextDue(), at);
      const held = due(quietHeld.nextCheck(), at) ? quietHeld.check(at) : 0;
      if (!reminderRingsNow(localMinute(at), notifSettings()).sounds) {
        if (tickDue) repeats.park(at);
        return;
      }
      if (held > 0 || (tickDue && repeats.parked())) summarize(at, held);
      else if (tickDue) remind(at);
    },
    begin() {
      runSettings = { value: notifSettings() };
    },
    end() {
      runSettings = undefined;
      deps.changed();
    },
  });

  /** The first alert of a captured notification, and its reminders when it is priority. */
  function alertFor(n: IncomingNotification, verdict: 'regular' | 'priority'): void {
    const settings = notifSettings();
    const plan = planAlert(verdict, settings);
    const now = clock();
    const decision = alertSoundsNow(verdict, localMinute(now), settings);
    // Quiet hours hold the sound and vibration only: the notification is still posted, silently.
    const muted = decision.sounds ? sound(plan, verdict) : false;
    if (!decision.sounds) quietHeld.hold(now);
    const pkg = asText(n.appPackage);
    output.notify({
      title: asText(n.title) || asText(n.appLabel) || pkg,
      body: asText(n.text),
      tag: asText(n.nativeKey) || undefined,
      icon: appIconDataUri(pkg),
    });
    const key = asText(n.nativeKey);
    // Dated with the moment the reminders count from, so the log shows the schedule exactly.
    alertLog.add({
      at: now,
      kind: 'alert',
      category: verdict,
      channelId: plan.channelId,
      pattern: plan.pattern,
      sound: plan.sound,
      appPackage: pkg,
      ...(key ? { nativeKey: key } : {}),
      ...(muted ? { muted: 'dnd' as const } : {}),
      ...(decision.sounds ? {} : { held: decision.held }),
    });
    // Without a key the app could never say it was read, so it would repeat for ever: alert once.
    if (verdict === 'priority' && key !== '') repeats.add(key, plan, now);
    alarm.arm();
  }

  /**
   * A sender deleted a message of a conversation that would be priority: one alert on the priority
   * channel, never held as pending (nothing is left to read), counted in no quiet-hours summary.
   */
  function alertDeleted(n: IncomingNotification, text: string): void {
    const settings = notifSettings();
    const plan = planAlert('priority', settings);
    const now = clock();
    const decision = alertSoundsNow('priority', localMinute(now), settings);
    const muted = decision.sounds ? sound(plan, 'priority') : false;
    const pkg = asText(n.appPackage);
    const key = asText(n.nativeKey);
    output.notify({
      title: 'Zelt Tavlo',
      body: text,
      tag: key ? `${key}#deleted` : undefined,
      icon: appIconDataUri(pkg),
    });
    alertLog.add({
      at: now,
      kind: 'deleted',
      category: 'priority',
      channelId: plan.channelId,
      pattern: plan.pattern,
      sound: plan.sound,
      appPackage: pkg,
      text,
      ...(key ? { nativeKey: key } : {}),
      ...(muted ? { muted: 'dnd' as const } : {}),
      ...(decision.sounds ? {} : { held: decision.held }),
    });
  }

  /** One trial alert with the settings screen's values; it has no channel and no category. */
  function preview(count: unknown, duration: unknown, tone: unknown): void {
    const plan = planPreview(count, duration, tone);
    const muted = sound(plan, undefined);
    alertLog.add({
      at: clock(),
      kind: 'preview',
      channelId: '',
      pattern: plan.pattern,
      sound: plan.sound,
      ...(muted ? { muted: 'dnd' as const } : {}),
    });
  }

  return {
    alertFor,
    alertDeleted,
    /** Whether the user asked for an alert when a priority conversation's message is deleted. */
    deletedAlertOn: () => readAlertOptions(notifSettings()).deletedAlert,
    preview,
    /** A new rule copy arrived: the next step reads its settings. */
    rulesChanged(): void {
      runSettings = undefined;
      alarm.arm();
    },
    repeats,
    quietHeldCount: () => quietHeld.held(),
    /** Looks at the schedule again after it changed. */
    arm: () => alarm.arm(),
    /** Plays out at once whatever is due now (the clock moved). */
    run: () => alarm.run(),
    dispose: () => alarm.dispose(),
  };
}

export type Alerting = ReturnType<typeof createAlerting>;
