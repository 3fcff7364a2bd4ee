/**
 * Turns a millisecond timestamp into fixed-layout text for a time zone, assembling it from
 * formatter parts so that locale punctuation and order have no say. Formatters are built once per
 * zone and kept in this map for later calls, since constructing an Intl.DateTimeFormat is costly.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    // `h23` makes midnight read 00:00 rather than 24:00. An unknown zone name throws here, before
    // anything is stored in the map.
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** "2026-03-10 09:05" in the institution's time zone: the time text the screens show as sent. */
export function formatTime(ms: number, timeZone: string): string {
  const parts = formatterFor(timeZone).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}
