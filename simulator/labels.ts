// How the simulator names what the companion did, in the words its users read.

import { describePattern } from './companion/alert-plan';
import type { AlertLogEntry, PostOutcome } from './companion/control';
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
  const last = sound.split('/').pop() ?? '';
  try {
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
  return pattern.length === 0 ? 'tanpa getar' : `${describePattern(pattern)} [${pattern.join(', ')}]`;
}

const DROP_REASONS: Record<string, string> = {
  'not-monitored': 'bukan aplikasi messenger yang dipantau',
  digest: 'ringkasan ("… pesan baru")',
  'service-notice': 'pemberitahuan layanan',
  blacklisted: 'ada di blacklist',
  'no-keyword': 'pesan grup tanpa kata kunci',
};

/** One line about what happened to a posted notification. */
export function outcomeText(result: PostResult): string {
  if ('reason' in result && result.reason === 'no-companion') {
    return 'Tidak sampai: companion mati, aplikasi berjalan tanpa companion.';
  }
  const outcome = result as PostOutcome;
  if (!outcome.received && outcome.missed === 'listener-dead')
    return 'Tidak didengar: listener Zelt Tavlo mati diam-diam (notifikasi tetap diposting di HP).';
  if (!outcome.received) return 'Tidak diterima: akses notifikasi untuk Zelt Tavlo mati.';
  const parts: string[] = [];
  if (outcome.replay) parts.push('kiriman ulang, tanpa alert');
  else if (outcome.alert === 'priority') parts.push('alert PRIORITAS');
  else if (outcome.alert === 'regular') parts.push('alert reguler');
  else parts.push(`tanpa alert (${DROP_REASONS[outcome.dropReason ?? ''] ?? 'tidak lolos filter'})`);
  parts.push(
    outcome.delivery === 'buffered' ? 'ditahan sampai aplikasi mendengarkan' : 'diteruskan ke aplikasi',
  );
  if (outcome.relayedTo > 0) parts.push(`dikirim ke ${outcome.relayedTo} laptop`);
  return `Terkirim: ${parts.join(' · ')}.`;
}
