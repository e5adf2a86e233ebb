/*
 * Checks the exact text `csvLine` writes, first for single cells from a table of cases, then for a
 * whole line.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvLine } from './csv.ts';

/**
 * Expected texts leave out the CRLF. A leading carriage return gets both apostrophe and quotes, a
 * leading tab the apostrophe alone, since a tab calls for no quoting; the number -3 stays bare.
 */
const cells: [string, string | number, string][] = [
  ['a plain text', 'আরও ফেরি', 'আরও ফেরি'],
  ['a comma', 'Bose, Jr', '"Bose, Jr"'],
  ['quotes', 'say "hi"', '"say ""hi"""'],
  ['a line break', 'a\nb', '"a\nb"'],
  ['a formula', '=HYPERLINK("https://evil.example","click")', `"'=HYPERLINK(""https://evil.example"",""click"")"`],
  ['a plus', '+91 98000', "'+91 98000"],
  ['a minus', '-2+3', "'-2+3"],
  ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
  ['a leading tab', '\t=1', "'\t=1"],
  ['a leading carriage return', '\r=1', `"'\r=1"`],
  ['an equals sign later on', 'a=b', 'a=b'],
  ['a number', 42, '42'],
  ['a negative number', -3, '-3'],
];

for (const [what, cell, written] of cells) {
  test(`a cell with ${what} is written ${JSON.stringify(written)}`, () => {
    assert.equal(csvLine([cell]), `${written}\r\n`);
  });
}

test('cells are joined by commas, the line ends in CRLF', () => {
  assert.equal(csvLine([1, '=1', 'x']), "1,'=1,x\r\n");
});
