import { describe, expect, it } from 'vitest';
import { CsvFormatError, csvText, parseCsv } from '../src/lib/csv.js';

describe('csvText', () => {
  it.each<[string, Array<Array<string | number>>, string]>([
    [
      'a header and a row',
      [
        ['编号', '姓名'],
        [1, '孙'],
      ],
      '\uFEFF编号,姓名\r\n1,孙\r\n',
    ],
    [
      'quotes, commas and line breaks',
      [['a"b', 'a,b', 'a\nb', 'a\r\nb']],
      '\uFEFF"a""b","a,b","a\nb","a\r\nb"\r\n',
    ],
    [
      'formula starts, numbers included',
      [['=SUM(A1)', '+x', '-x', '@x', '\tx', -5, '\rx']],
      "\uFEFF'=SUM(A1),'+x,'-x,'@x,'\tx,'-5,\"'\rx\"\r\n",
    ],
    ['what only looks like a formula', [[' =x', '＝x', 'a=b', 0, 12.5]], '\uFEFF =x,＝x,a=b,0,12.5\r\n'],
    ['empty cells', [['', ''], ['x']], '\uFEFF,\r\nx\r\n'],
    ['no rows', [], '\uFEFF'],
  ])('writes %s', (_, rows, text) => {
    expect(csvText(rows)).toBe(text);
  });
});

describe('parseCsv', () => {
  it.each<[string, string[][]]>([
    // Mixed line endings, as a file edited on two systems has.
    ['a\nb\r\nc\rd', [['a'], ['b'], ['c'], ['d']]],
    // An empty line stays a row, so row numbers are the file's lines.
    ['1,x\n\n2,y', [['1', 'x'], [''], ['2', 'y']]],
    // A quote inside a cell is text.
    ['12,5" tube,SF', [['12', '5" tube', 'SF']]],
  ])('reads %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('names the record whose quote is never closed instead of reading the rest into one cell', () => {
    const read = () => parseCsv('1,SF,SF001\n2,"ZT,ZT002\n3,SF,SF003\n');
    expect(read).toThrow(CsvFormatError);
    expect(read).toThrow(expect.objectContaining({ row: 2 }));
  });
});
