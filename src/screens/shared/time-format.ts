// Times on the screens that list messages (the inbox, its search, the conversation detail): date and
// time together in the device locale's default form, local time.

let formatter: Intl.DateTimeFormat | undefined;

function deviceFormatter(): Intl.DateTimeFormat {
  // The same parts toLocaleString() shows by default, built once: a list redraws many rows.
  formatter ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return formatter;
}

/** '' for anything that is not a representable instant, so odd data never breaks a row. */
export function formatDateTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return deviceFormatter().format(date);
}
