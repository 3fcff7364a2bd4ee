/**
 * Formats a time in epoch milliseconds as zh-CN date and time text, in the runtime's time zone.
 */
const formatter = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/**
 * NaN makes `format` throw a RangeError.
 */
export function formatTime(ms: number): string {
  return formatter.format(new Date(ms));
}
