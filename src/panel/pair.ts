// Phone set-up by QR code. Filled in with the panel link.

export function showPair(): void {}
