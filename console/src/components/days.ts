/* A date picker's days as the address keeps them ("2026-12-01"), in the browser's calendar. */

export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The picker's range for two day texts; null unless both read as days. */
export function rangeOf(from: string, to: string): [Date, Date] | null {
  const day = (text: string) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    return match === null ? null : new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  };
  const first = day(from);
  const last = day(to);
  return first === null || last === null ? null : [first, last];
}

/** The texts to keep for a chosen range; empty when cleared. */
export function rangeTexts(range: [Date, Date] | null): { from: string; to: string } {
  return range === null ? { from: '', to: '' } : { from: dayText(range[0]), to: dayText(range[1]) };
}
