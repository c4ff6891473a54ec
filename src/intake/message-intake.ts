// Deliveries that are more than one plain message: a messaging-style notification (one capture
// per message), a group summary (none), the removal of a notification (only the messenger's own
// withdrawal marks what it named as deleted) and a placeholder where a message was (the sender
// deleted it: a mark on the stored one; the system hid it: kept as the placeholder, marked).
// Loaded apart from start-up; every capture it makes goes the way any capture goes (intake.ts).
import type { Clock } from '../core/kv-store';
import { placeholderKind } from '../rules/placeholders';
import type { CaptureDecision } from './capture-decision';
import { decideCapture } from './capture-decision';
import type { CaptureRules, CapturedNotification } from './captured';
import { flagField, isOwnTime } from './fields';
import { isMonitoredApp } from './filters';
import type { IntakeOutcome } from './intake';
import { deliveryKind } from './message-list';
import type { MessageUnit } from './message-unit';
import { extractSenderAndMessage } from './sender-split';

/** How one message is decided: `decideCapture`, or a variant of it. */
export type DecideMessage = (notification: unknown, rules: CaptureRules, now: number) => CaptureDecision;

/** What the intake handler lends this part. */
export interface MessageIntakeApi {
  clock: Clock;
  /** Guards, tests and stores (or queues) a capture; never rejects. */
  handOn(capture: CapturedNotification): Promise<IntakeOutcome>;
  /** Decides one message (with `decideCapture` unless told otherwise) and hands it on. */
  handleMessage(notification: unknown, decide?: DecideMessage): Promise<IntakeOutcome>;
}

const bodyOf = (unit: MessageUnit): string =>
  extractSenderAndMessage(unit.text, flagField(unit.isGroup), unit.structuredSender).messageBody;

/**
 * The decision for a message the system hid, made on everything but its text: a direct message or
 * a priority-list conversation keeps it, the blacklist drops it, and a group message, which needs a
 * content keyword that a placeholder never gives, is dropped. Kept, it is the placeholder, marked.
 */
export const decideHidden: DecideMessage = (notification, rules, now) => {
  const unit = notification as MessageUnit;
  const isGroup = flagField(unit.isGroup);
  const { senderName, messageBody } = extractSenderAndMessage(unit.text, isGroup, unit.structuredSender);
  const decision = decideCapture(
    { ...unit, text: '', ...(senderName !== undefined && { structuredSender: senderName }) },
    rules,
    now,
  );
  if (!decision.captured) return decision;
  const hidden: MessageUnit = { ...decision.capture.notification, text: unit.text, logMark: 'systemHidden' };
  return { captured: true, capture: { ...decision.capture, notification: hidden, messageBody } };
};

export function createMessageIntake(api: MessageIntakeApi) {
  const { clock, handOn, handleMessage } = api;

  /** A change that marks the stored message it names as deleted; never a message of its own. */
  function deletionOf(unit: MessageUnit, messageBody: string): CapturedNotification | null {
    if (!isMonitoredApp(unit.appPackage) || !isOwnTime(unit.timestamp, clock())) return null;
    const isGroup = flagField(unit.isGroup);
    const { senderName } = extractSenderAndMessage(unit.text, isGroup, unit.structuredSender);
    const deletion: MessageUnit = { ...unit, logMark: 'senderDeleted' };
    return {
      notification: deletion,
      messageBody,
      senderName,
      isGroup,
      isPriority: false,
      matchedContentKeyword: undefined,
      matchedPriorityKeyword: undefined,
      matchedMentionKeyword: undefined,
      timestamp: unit.timestamp,
    };
  }

  const handOnDeletion = (deletion: CapturedNotification | null): Promise<IntakeOutcome> =>
    deletion ? handOn(deletion) : Promise.resolve('handled');

  /** One message of a delivery, a placeholder perhaps. */
  function handleUnit(unit: MessageUnit): Promise<IntakeOutcome> {
    const body = bodyOf(unit);
    switch (placeholderKind(body)) {
      // In place of a stored message: that one is marked; nothing of the placeholder is stored.
      case 'deleted':
        return handOnDeletion(deletionOf(unit, body));
      case 'hidden':
        return handleMessage(unit, decideHidden);
      case undefined:
        return handleMessage(unit);
    }
  }

  /** A message named by the messenger's own withdrawal of its notification: its sender deleted it. */
  function handleRemovedUnit(unit: MessageUnit): Promise<IntakeOutcome> {
    const body = bodyOf(unit);
    // A placeholder marked what it stands for when it was posted.
    if (placeholderKind(body) !== undefined) return Promise.resolve('handled');
    return handOnDeletion(deletionOf(unit, body));
  }

  /**
   * `handleDelivery(record)`: every message the delivery holds, handled; settles with 'failed' when
   * any of them is not kept past this page (one delivery, one confirmation), else 'handled'.
   */
  function handleDelivery(record: Record<string, unknown>): Promise<IntakeOutcome> {
    const delivery = deliveryKind(record);
    // A summary counts messages that come on their own.
    if (delivery.kind === 'summary') return Promise.resolve('handled');
    const outcomes =
      delivery.kind === 'removal'
        ? delivery.marksDeletion
          ? delivery.units.map(handleRemovedUnit)
          : []
        : delivery.units.map(handleUnit);
    return Promise.all(outcomes).then((all) => (all.includes('failed') ? 'failed' : 'handled'));
  }

  return { handleDelivery };
}

export type MessageIntake = ReturnType<typeof createMessageIntake>;
