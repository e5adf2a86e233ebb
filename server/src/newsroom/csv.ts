// A text cell that starts with one of these is a formula to a spreadsheet (OWASP's CSV injection list).
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV line (RFC 4180): fields with a comma, quote or line break are quoted, quotes doubled. A
 * text that a spreadsheet would run as a formula gets a leading apostrophe and is quoted, so that
 * it shows as the text it is; numbers are written as they are.
 */
export function csvLine(fields: (string | number)[]): string {
  return (
    fields
      .map((field) => {
        if (typeof field === 'number') return String(field);
        const text = FORMULA_START.test(field) ? `'${field}` : field;
        return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
      })
      .join(',') + '\r\n'
  );
}
