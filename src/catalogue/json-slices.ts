// JSON.parse of a long top-level array a batch of elements at a time, so a reply
// of 200,000 channels (tens of MB) never holds the page in one parse.

import { slicer, type SliceOpts } from '../core/slices';

const MIN_CHARS = 1_000_000; // below this one parse is quick enough
const BATCH = 2000; // elements per parse
const CHECK = 1 << 15; // characters scanned between two looks at the clock

/** What JSON.parse(text) gives; a long array is parsed in slices. Throws a SyntaxError as JSON.parse does. */
export async function parseJsonSliced(text: string, o: SliceOpts = {}): Promise<unknown> {
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 32) i++;
  if (text.length < MIN_CHARS || text[i] !== '[') return JSON.parse(text);
  const out: unknown[] = [];
  const sl = slicer(o);
  const take = (from: number, to: number) => {
    const part = JSON.parse('[' + text.slice(from, to) + ']') as unknown[];
    for (const v of part) out.push(v);
  };
  let from = i + 1;
  let n = 0;
  let depth = 0;
  let next = CHECK;
  for (let k = i + 1; k < text.length; k++) {
    if (k >= next) {
      next = k + CHECK;
      if (sl.due()) await sl.pause();
    }
    const c = text.charCodeAt(k);
    if (c === 34 /* " */) {
      // to the closing quote: one not preceded by an odd run of backslashes
      for (k++; k < text.length; k++) {
        const d = text.charCodeAt(k);
        if (d === 92 /* \ */) k++;
        else if (d === 34) break;
      }
    } else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      if (depth === 0) {
        // the array's end: the last batch, and nothing but blanks behind it
        if (text.slice(from, k).trim()) take(from, k);
        if (text.slice(k + 1).trim()) throw new SyntaxError('Unexpected text after the JSON array');
        return out;
      }
      depth--;
    } else if (c === 44 /* , */ && depth === 0 && ++n >= BATCH) {
      take(from, k);
      from = k + 1;
      n = 0;
    }
  }
  throw new SyntaxError('Unexpected end of JSON input');
}
