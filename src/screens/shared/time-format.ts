// Times as the app shows them, in Indonesian and in the phone's local time: short in lists (the
// inbox, its search, the desktop list), whole where one moment is looked at (a message in the
// detail, a shared text, the last capture). The day and month names are written out here instead of
// asking the engine for the id-ID form: the same build then shows the same text on every phone,
// whatever its language, its 12- or 24-hour setting or the age of its locale data.

const DAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'] as const;
const DAYS_SHORT = ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'] as const;
const MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
] as const;
const MONTHS_SHORT = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'Mei',
  'Jun',
  'Jul',
  'Agu',
  'Sep',
  'Okt',
  'Nov',
  'Des',
] as const;
const YESTERDAY = 'Kemarin';
/** Days back, counted in calendar days, that a list still names by weekday. */
const WEEKDAY_SPAN = 6;

/** The instant as a local date, or undefined for anything that is not a representable instant. */
function localDate(ms: unknown): Date | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "19.35": the 24-hour clock with a full stop, as Indonesian writes it. */
function clock(date: Date): string {
  return `${two(date.getHours())}.${two(date.getMinutes())}`;
}

/**
 * Calendar days from `then` to `now` in local time: 0 today, 1 yesterday, negative ahead. Counted
 * on the dates, not in 24-hour steps, so a message at 23.59 is "Kemarin" one minute after midnight
 * and a day that daylight saving shortens still counts as one.
 */
function daysBetween(then: Date, now: Date): number {
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / 86_400_000);
}

/**
 * A time in a list, as short as its age allows: "19.35" today, "Kemarin 19.35", "Sen 19.35" within
 * the last six days, "2 Jan" earlier this year, "2 Jan 2026" before. A time after today (a phone
 * whose clock was ahead, another device's time) always carries its year, so it never reads as an
 * old message. '' for anything that is not an instant, so odd data never breaks a row.
 */
export function formatListTime(ms: unknown, now: number = Date.now()): string {
  const date = localDate(ms);
  const today = localDate(now);
  if (!date || !today) return '';
  const days = daysBetween(date, today);
  if (days === 0) return clock(date);
  if (days === 1) return `${YESTERDAY} ${clock(date)}`;
  if (days > 1 && days <= WEEKDAY_SPAN) return `${DAYS_SHORT[date.getDay()]!} ${clock(date)}`;
  const day = `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]!}`;
  return days > 0 && date.getFullYear() === today.getFullYear() ? day : `${day} ${date.getFullYear()}`;
}

/** "2 Januari 2027"; '' for anything that is not an instant. */
export function formatLongDate(ms: unknown): string {
  const date = localDate(ms);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]!} ${date.getFullYear()}`;
}

/** "19.35", the time of day alone; '' for anything that is not an instant. */
export function formatClock(ms: unknown): string {
  const date = localDate(ms);
  return date ? clock(date) : '';
}

/**
 * The whole moment: "Sabtu, 2 Januari 2027 19.35.37", for the one message looked at, a shared text
 * and the last capture. '' for anything that is not an instant.
 */
export function formatDateTime(ms: unknown): string {
  const date = localDate(ms);
  if (!date) return '';
  return `${DAYS[date.getDay()]!}, ${formatLongDate(ms)} ${clock(date)}.${two(date.getSeconds())}`;
}
