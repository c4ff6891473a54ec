// The capture-status screen's lines, in plain words: each check with its state.
import type { CaptureHealth } from '../../core/companion';
import type { CaptureVerdict } from '../../intake/capture-health';

export type Tone = 'good' | 'warn' | 'bad' | 'none';
export interface CheckLine {
  id: 'access' | 'listener' | 'heard' | 'battery' | 'restricted';
  label: string;
  state: string;
  tone: Tone;
}

export const SUMMARY: Record<CaptureVerdict['state'], string> = {
  unknown: 'Companion ini tidak melaporkan status penangkapan.',
  well: '✅ Penangkapan notifikasi berjalan normal.',
  checking: '⏳ Listener sedang disambungkan ulang…',
  down: '⚠️ Penangkapan notifikasi berhenti. Pesan baru tidak masuk.',
  doubtful: '🤔 Sudah lama tidak ada notifikasi tertangkap, padahal HP dipakai. Coba Uji Penangkapan.',
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "baru saja", "5 menit lalu", "3 jam lalu", "2 hari lalu". */
export function agoText(at: unknown, now: number): string {
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return 'Belum pernah';
  const gap = Math.max(0, now - at);
  if (gap < MINUTE) return 'Baru saja';
  if (gap < HOUR) return `${Math.floor(gap / MINUTE)} menit lalu`;
  if (gap < DAY) return `${Math.floor(gap / HOUR)} jam lalu`;
  return `${Math.floor(gap / DAY)} hari lalu`;
}

export function describeChecks(
  health: CaptureHealth | undefined,
  verdict: CaptureVerdict,
  now: number,
): CheckLine[] {
  if (!health) return [];
  const lines: CheckLine[] = [
    {
      id: 'access',
      label: 'Izin akses notifikasi',
      state: health.accessGranted ? 'Diizinkan' : 'Belum diizinkan',
      tone: health.accessGranted ? 'good' : 'bad',
    },
    {
      id: 'listener',
      label: 'Listener notifikasi',
      state: health.listenerConnected
        ? 'Tersambung'
        : verdict.state === 'checking'
          ? 'Sedang disambungkan ulang…'
          : 'Tidak tersambung',
      tone: health.listenerConnected ? 'good' : verdict.state === 'checking' ? 'warn' : 'bad',
    },
    {
      id: 'heard',
      label: 'Notifikasi terakhir tertangkap',
      state: agoText(health.lastHeardAt, now),
      tone: verdict.state === 'doubtful' ? 'warn' : 'none',
    },
  ];
  if (typeof health.batteryOptimizationExempt === 'boolean') {
    lines.push({
      id: 'battery',
      label: 'Pengecualian penghemat baterai',
      state: health.batteryOptimizationExempt ? 'Dikecualikan' : 'Masih dibatasi',
      tone: health.batteryOptimizationExempt ? 'good' : 'warn',
    });
  }
  if (typeof health.restrictedSettingsBlocked === 'boolean') {
    lines.push({
      id: 'restricted',
      label: 'Setelan terbatas (Android 13+)',
      state: health.restrictedSettingsBlocked
        ? 'Memblokir izin: buka Info Aplikasi → ⋮ → "Izinkan setelan terbatas"'
        : 'Tidak menghalangi',
      tone: health.restrictedSettingsBlocked ? 'bad' : 'good',
    });
  }
  return lines;
}
