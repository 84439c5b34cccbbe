// The window of drawn rows shared by long lists and the guide grid: of the rows
// made, only those near the view are in the page; rows far above or below give
// way to spacers of their height and are drawn again when the view comes back.

// Distances from the visible part, in px: rows closer than NEAR are always drawn;
// a side that comes closer than NEAR, or lies beyond FAR, is redrawn to MID.
const NEAR_MIN = 600;
export const nearOf = (view: number) => Math.max(NEAR_MIN, view * 0.75);

/** An empty spacer standing for rows not drawn. */
export function spacer(): HTMLElement {
  const d = document.createElement('div');
  d.className = 'vgap';
  d.setAttribute('aria-hidden', 'true');
  d.hidden = true;
  return d;
}

/** Top of row r in px from the list's top, by the row pitches. */
export function topOf(pitch: number[], r: number): number {
  let y = 0;
  for (let i = 0; i < r; i++) y += pitch[i];
  return y;
}

/** The row at `y` px from the list's top; `rows` past the end. */
export function rowAt(pitch: number[], y: number, rows: number): number {
  let top = 0;
  for (let i = 0; i < rows; i++) {
    if (top + pitch[i] > y) return i;
    top += pitch[i];
  }
  return rows;
}

/**
 * The rows [lo, hi) to draw, from the drawn [lo, hi), for the visible part
 * [vt, vb) in px from the list's top: a side is moved only when it came near
 * or went far, so small scrolls change nothing.
 */
export function nextSpan(pitch: number[], rows: number, lo: number, hi: number, vt: number, vb: number): [number, number] {
  const near = nearOf(vb - vt);
  const mid = near * 2;
  const far = near * 4;
  const topPx = topOf(pitch, lo);
  const endPx = topOf(pitch, hi);
  if ((lo > 0 && topPx > vt - near) || topPx < vt - far) lo = rowAt(pitch, vt - mid, rows);
  if ((hi < rows && endPx < vb + near) || endPx > vb + far) hi = Math.min(rows, rowAt(pitch, vb + mid, rows) + 1);
  if (hi <= lo) hi = Math.min(rows, lo + 1);
  if (lo > hi) lo = hi;
  return [lo, hi];
}
