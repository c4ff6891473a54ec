// The desktop's own pop-ups (the computer's notification centre, through the Notification API):
// only for priority messages, keeping the phone's quiet hours as the rule copy has them. A browser
// allows them only in a secure context and once the user agrees; when it does not, the page says
// why and shows everything in the feed all the same.
import { alertSoundsNow, localMinuteOfDay } from '../src/rules/quiet-hours';
import type { QuietHoursCopy, RelayedNotification } from './companion/desktop-link';

export type PopUpAvailability = 'insecure' | 'unsupported' | 'denied' | 'ask' | 'granted';

export const POPUP_TEXT: Readonly<Record<PopUpAvailability, string>> = {
  insecure:
    'Pop-up notifikasi tidak bisa dipakai: halaman ini tidak dibuka lewat HTTPS, jadi browser tidak mengizinkannya. Notifikasi tetap tampil di halaman ini.',
  unsupported: 'Browser ini tidak punya pop-up notifikasi. Notifikasi tetap tampil di halaman ini.',
  denied:
    'Pop-up notifikasi diblokir untuk situs ini di pengaturan browser. Izinkan di sana kalau ingin pop-up; notifikasi tetap tampil di halaman ini.',
  ask: 'Izinkan pop-up supaya pesan prioritas muncul di notifikasi komputer, juga saat halaman ini tertutup jendela lain.',
  granted: '🔔 Pop-up aktif untuk pesan prioritas, mengikuti jam tenang di HP.',
};

interface NotificationHost {
  isSecureContext: boolean;
  Notification?: unknown;
}

/** Whether pop-ups can be shown here, and if not, why. */
export function popUpAvailability(win: NotificationHost): PopUpAvailability {
  if (!win.isSecureContext) return 'insecure';
  const N = win.Notification;
  if (typeof N !== 'function') return 'unsupported';
  const permission = (N as { permission?: unknown }).permission;
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'denied' : 'ask';
}

/**
 * Whether this notification raises a pop-up now: a priority message, unless the phone's quiet
 * hours hold priority alerts too at this local minute. Before the phone has sent its quiet hours
 * they count as off, as the phone's own defaults.
 */
export function popUpWanted(
  n: Pick<RelayedNotification, 'isPriority'>,
  quiet: QuietHoursCopy | null,
  now: number,
  localMinute: (ms: number) => number = localMinuteOfDay,
): boolean {
  if (!n.isPriority) return false;
  const settings = quiet
    ? {
        regular: { quietHours: quiet.quietHours, quietStart: quiet.quietStart, quietEnd: quiet.quietEnd },
        priority: { quietToo: quiet.quietToo },
      }
    : {};
  return alertSoundsNow('priority', localMinute(now), settings).sounds;
}

/** "Chrome di Windows": what a desktop tells the phone it is, from what the browser reports. */
export function desktopName(userAgent: string, platform = ''): string {
  const browser =
    [
      [/Edg\//, 'Edge'],
      [/OPR\//, 'Opera'],
      [/Firefox\//, 'Firefox'],
      [/Chrome\//, 'Chrome'],
      [/Safari\//, 'Safari'],
    ].find(([pattern]) => (pattern as RegExp).test(userAgent))?.[1] ?? 'Browser';
  const system =
    [
      [/Windows/, 'Windows'],
      [/Mac OS X|Macintosh/, 'macOS'],
      [/CrOS/, 'ChromeOS'],
      [/Android/, 'Android'],
      [/Linux/, 'Linux'],
    ].find(([pattern]) => (pattern as RegExp).test(`${userAgent} ${platform}`))?.[1] ?? '';
  return system ? `${browser as string} di ${system as string}` : (browser as string);
}
