// Offering a file as a download; imports nothing, so the recorders' page I/O
// can use it without loading the page's state.

/** Offers a file to the user as a download through a passing link; its address is released `keepMs` later. */
export function offerDownload(blob: Blob, name: string, keepMs: number, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  doc.body.appendChild(a);
  a.click();
  setTimeout(() => { URL.revokeObjectURL(url); a.remove(); }, keepMs);
}
