/** One range of a Range header: from `first` to `last` (to the end when absent), or the last `suffix` bytes. */
export type ByteRange = { first: number; last: number | null } | { suffix: number };

// RFC 9110, section 14.1.1: bytes=<first>-[<last>] or bytes=-<suffix length>, digits only, comma-separated with optional blanks.
const RANGE_SPEC = /^(?:(\d+)-(\d*)|-(\d+))$/;

/**
 * The ranges of a Range header as RFC 9110 writes them; null for anything else (another unit, a
 * sign, hex or exponent digits, a last position before the first), which a server ignores.
 */
export function parseByteRanges(header: string): ByteRange[] | null {
  const match = /^bytes=(.*)$/i.exec(header.trim());
  if (!match) return null;
  const ranges: ByteRange[] = [];
  for (const spec of (match[1] ?? '').split(',')) {
    const part = RANGE_SPEC.exec(spec.trim());
    if (!part) return null;
    if (part[3] !== undefined) {
      ranges.push({ suffix: Number(part[3]) });
      continue;
    }
    const first = Number(part[1]);
    const last = part[2] === '' ? null : Number(part[2]);
    if (last !== null && last < first) return null;
    ranges.push({ first, last });
  }
  return ranges.length > 0 ? ranges : null;
}

/**
 * The Range header to answer for a file of `size` bytes: undefined when it is to be ignored (the
 * whole file, 200); a suffix longer than the file asks for all of it (RFC 9110, section 14.1.1).
 */
export function rangeForSize(header: string | undefined, size: number): string | undefined {
  if (header === undefined) return undefined;
  const ranges = parseByteRanges(header);
  if (!ranges) return undefined;
  const specs = ranges.map((range) =>
    'suffix' in range ? (range.suffix > size ? '0-' : `-${range.suffix}`) : `${range.first}-${range.last ?? ''}`,
  );
  return `bytes=${specs.join(',')}`;
}
