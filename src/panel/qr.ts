// Publishes the QR-code generator for phone set-up.

import qrcode from 'qrcode-generator';

(globalThis as { qrcode?: typeof qrcode }).qrcode = qrcode;
export { qrcode };
