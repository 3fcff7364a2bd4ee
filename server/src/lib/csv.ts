import { CsvError, parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

const UTF8 = new TextDecoder('utf-8', { fatal: true });
// GB18030 reads GBK and GB2312 too: what Excel saves a CSV in on a Chinese Windows.
const GB18030 = new TextDecoder('gb18030');

/**
 * A spreadsheet's text file in whatever it was saved as: UTF-8 (with or
 * without the BOM Excel writes) or, when the bytes are not UTF-8, GB18030.
 * A UTF-16 file (Excel's "Unicode text") is read by its BOM.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return UTF8.decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return GB18030.decode(bytes);
  }
}

/** A text that is not CSV: the quote opened in record `row` (counted from 1) is never closed. */
export class CsvFormatError extends Error {
  constructor(readonly row: number) {
    super(`unclosed quote in record ${row}`);
  }
}

/**
 * RFC 4180 records as spreadsheets save them: fields in optional double
 * quotes, lines ending in CRLF, LF or CR, rows of any length. Empty lines
 * stay rows, so a row's index is its line in the file.
 */
export function parseCsv(text: string): string[][] {
  try {
    return parse(text, {
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
      record_delimiter: ['\r\n', '\n', '\r'],
    }) as string[][];
  } catch (error) {
    // Reading on would swallow every later line into one cell.
    if (error instanceof CsvError) throw new CsvFormatError(Number(error.records ?? 0) + 1);
    throw error;
  }
}

/** A leading =, +, -, @, tab or CR makes a spreadsheet run the cell as a formula: a quote before it keeps it text. */
function formulaSafe(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/**
 * Rows as a CSV file Excel opens with Chinese text intact: UTF-8 with a BOM,
 * CRLF lines, RFC 4180 quoting, and no cell that runs as a formula.
 */
export function csvText(rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return stringify(rows as (string | number)[][], {
    bom: true,
    record_delimiter: '\r\n',
    // A line break inside a cell is quoted whatever the line ending.
    quote_record_delimiter: true,
    cast: { string: formulaSafe, number: (value) => formulaSafe(String(value)) },
  });
}
