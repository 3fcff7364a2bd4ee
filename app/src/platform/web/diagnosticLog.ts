/*
 * The built app's diagnostic log goes to the console, which a shared phone,
 * a crash report or a screen recording shows to others: nothing in it may
 * name a member. Tokens, phone numbers and addresses' queries (where GET
 * fields travel) are cut before a line is written.
 */

const TOKEN = /\b[0-9a-f]{32,}\b/gi;
const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g;
const QUERY = /(https?:\/\/[^\s?#"']*)\?[^\s#"']*/g;

export function scrubText(text: string): string {
  return text.replace(QUERY, '$1?…').replace(TOKEN, '[token]').replace(PHONE, '$1****$2');
}

/** One part of a log line, as text when it could carry a member's data. */
export function scrubPart(part: unknown): unknown {
  if (typeof part === 'string') return scrubText(part);
  if (part instanceof Error) return scrubText(`${part.name}: ${part.message}`);
  if (part === null || typeof part !== 'object') return part;
  try {
    return scrubText(JSON.stringify(part));
  } catch {
    return '[unprintable]';
  }
}

export function createDiagnosticLog(write: (...parts: unknown[]) => void): (...parts: unknown[]) => void {
  return (...parts) => write(...parts.map(scrubPart));
}
