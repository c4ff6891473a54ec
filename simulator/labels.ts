// How the simulator names what the companion did, in the words its users read.

import { describePattern } from './companion/alert-plan';
import { DROP_REASON_TEXTS, removalLabel, type AlertLogEntry, type PostOutcome } from './companion/control';
import { DEVICE_SOUNDS } from './companion/sounds';
import type { PostResult } from './phone';

export function soundLabel(sound: string): string {
  switch (sound) {
    case 'default':
      return 'standar';
    case 'ringtone':
      return 'nada dering';
    case 'alarm':
      return 'alarm';
    case 'none':
      return 'tanpa suara';
  }
  const device = DEVICE_SOUNDS.find((s) => s.value === sound);
  if (device) return device.label;
  // A value ending in a slash leaves an empty last part; the fallbacks below then return the whole
  // value, so the label is blank only for an empty `sound`.
  const last = sound.split('/').pop() ?? '';
  try {
    // decodeURIComponent throws on a malformed escape: a name such as '100%' lands in the catch
    // and is shown undecoded.
    return decodeURIComponent(last) || sound;
  } catch {
    return last || sound;
  }
}

export function kindLabel(entry: AlertLogEntry): string {
  switch (entry.kind) {
    case 'alert':
      return 'Alert';
    case 'repeat':
      return 'Ulang';
    case 'summary':
      return 'Ringkasan';
    case 'preview':
      return 'Pratinjau';
    case 'deleted':
      return 'Pesan dihapus';
  }
}

/** What the alert log says about an alert whose sound and vibration were held. */
export function heldLabel(entry: AlertLogEntry): string {
  return entry.held === 'quiet' ? 'jam tenang (tanpa suara & getar)' : '—';
}

export function categoryLabel(category: AlertLogEntry['category']): string {
  return category === 'priority' ? 'prioritas' : category === 'regular' ? 'reguler' : '—';
}

export function patternLabel(pattern: readonly number[]): string {
  // An empty pattern means no vibration; otherwise the raw numbers follow the description, so [0,
  // 200, 100] ends in "[0, 200, 100]".
  return pattern.length === 0 ? 'tanpa getar' : `${describePattern(pattern)} [${pattern.join(', ')}]`;
}

/** One line about what happened to a posted notification. */
export function outcomeText(result: PostResult): string {
  // Has to come first: the cast to PostOutcome below holds only once the no-companion result has
  // been ruled out.
  if ('reason' in result && result.reason === 'no-companion') {
    return 'Tidak sampai: companion mati, aplikasi berjalan tanpa companion.';
  }
  const outcome = result as PostOutcome;
  // The dead listener is the narrower case of not received, so it is tested before the general
  // line, which would otherwise swallow it.
  if (!outcome.received && outcome.missed === 'listener-dead')
    return 'Tidak didengar: listener Zelt Tavlo mati diam-diam (notifikasi tetap diposting di HP).';
  if (!outcome.received) return 'Tidak diterima: akses notifikasi untuk Zelt Tavlo mati.';
  const handed =
    outcome.delivery === 'buffered' ? 'ditahan sampai aplikasi mendengarkan' : 'diteruskan ke aplikasi';
  // A removal returns from here, so its line never mentions an alert, new messages or laptops.
  if (outcome.removal) {
    const parts = [`Dihapus dari HP (${removalLabel(outcome.removal.reason)})`];
    if (outcome.deletedMessages) parts.push(`${outcome.deletedMessages} pesan dihapus pengirim`);
    if (outcome.deletedAlert) parts.push('alert pesan dihapus');
    parts.push(handed);
    return `${parts.join(' · ')}.`;
  }
  if (outcome.summary) return `Terkirim: ringkasan, bukan pesan, tanpa alert · ${handed}.`;
  const parts: string[] = [];
  // A replay wins over the alert fields, and the new-message count below is left out for it too.
  if (outcome.replay) parts.push('kiriman ulang, tanpa alert');
  else if (outcome.alert === 'priority') parts.push('alert PRIORITAS');
  else if (outcome.alert === 'regular') parts.push('alert reguler');
  else parts.push(`tanpa alert (${DROP_REASON_TEXTS[outcome.dropReason ?? ''] ?? 'tidak lolos filter'})`);
  // Compared with undefined rather than by truth, so a count of 0 is still reported as "0 pesan
  // baru", while 0 deleted messages go unmentioned.
  if (outcome.newMessages !== undefined && !outcome.replay) parts.push(`${outcome.newMessages} pesan baru`);
  if (outcome.deletedMessages) parts.push(`${outcome.deletedMessages} pesan dihapus pengirim`);
  if (outcome.deletedAlert) parts.push('alert pesan dihapus');
  parts.push(handed);
  if (outcome.relayedTo > 0) parts.push(`dikirim ke ${outcome.relayedTo} laptop`);
  return `Terkirim: ${parts.join(' · ')}.`;
}
