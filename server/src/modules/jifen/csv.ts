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

/**
 * RFC 4180 records: fields separated by commas, optionally in double quotes
 * (where "" is a quote and commas and line breaks are text); lines end with
 * CRLF or LF. Spreadsheets save in this shape.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"' && cell === '') quoted = true;
    else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += char;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}
