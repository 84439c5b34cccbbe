// The QR code of the set-up link, drawn as one vector image.

import qrcode from 'qrcode-generator';
import { raw, type SafeHtml } from '../core/helpers';

const QUIET = 4; // modules of white margin on every side, as scanners expect

/** Dark modules of the QR code of `text`: type 0 (smallest version that fits), level M. */
export function qrModules(text: string): boolean[][] {
  const q = qrcode(0, 'M');
  q.addData(text);
  q.make();
  const n = q.getModuleCount();
  const rows: boolean[][] = [];
  for (let r = 0; r < n; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < n; c++) row.push(q.isDark(r, c));
    rows.push(row);
  }
  return rows;
}

/** The QR code of `text` as an SVG image: a white square and one black path of 1 × 1 modules. */
export function qrSvg(text: string): SafeHtml {
  const m = qrModules(text);
  const w = m.length + QUIET * 2;
  let d = '';
  m.forEach((row, r) => row.forEach((dark, c) => {
    if (dark) d += `M${c + QUIET} ${r + QUIET}h1v1h-1z`;
  }));
  // numbers only: nothing of `text` reaches the markup
  return raw(`<svg class="qr" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${w}" shape-rendering="crispEdges" role="img" aria-label="QR"><rect width="${w}" height="${w}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`);
}
