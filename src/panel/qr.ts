// Publishes the QR-code generator for phone set-up. It must import nothing of the
// app: the platform flags (core/state) look for the generator when they load, so
// this runs before them.

import qrcode from 'qrcode-generator';

(globalThis as { qrcode?: typeof qrcode }).qrcode = qrcode;
export { qrcode };
