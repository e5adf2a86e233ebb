// The interface's text tables (src/texts/en.ts, bn.ts) read as text, for the build's steps and
// their checks: the scripts run outside the app's module setup.

/** The table's entries, one `'key': 'text',` a line, in order. */
export function tableEntries(source: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const match of source.matchAll(/^ {2}'([A-Za-z]+\.[A-Za-z]+)': '((?:[^'\\]|\\.)*)',$/gm)) {
    if (entries.has(match[1])) throw new Error(`key given twice: ${match[1]}`);
    entries.set(match[1], match[2].replace(/\\(.)/g, '$1'));
  }
  return entries;
}
