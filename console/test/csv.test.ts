/*
 * Checks how CSV cells are escaped and how rows are joined.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from '../src/common/csv';

describe('csv', () => {
  // Text a spreadsheet could run as a formula gets a leading apostrophe, so '-2+3' changes while
  // the plain number '-12.50' does not. Quoting comes after that, hence the apostrophe inside the
  // quotes.
  it.each([
    ['沈阳市', '沈阳市'],
    ['a,b', '"a,b"'],
    ['他说"好"', '"他说""好"""'],
    ['第一行\n第二行', '"第一行\n第二行"'],
    [' padded ', '" padded "'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+86 138', "'+86 138"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['-12.50', '-12.50'],
    [-1250, '-1250'],
    [0, '0'],
    [null, ''],
    [Number.NaN, ''],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('joins rows with CRLF under the header', () => {
    // The last row ends in CRLF too.
    expect(toCsv(['日期', '城市'], [['2026-12-01', '=1+1']])).toBe("日期,城市\r\n2026-12-01,'=1+1\r\n");
  });
});
