// The software AES-128-CBC against the standard vectors and Node's own cipher.
import { describe, expect, it } from 'vitest';
import { createCipheriv, randomBytes } from 'node:crypto';
import { aesCbcDecrypt } from '../../../src/recording/aes';

/**
 * Whitespace has to go first, because Node's hex decoder stops at the first character that is not
 * a hex digit and would silently shorten the data.
 */
const hex = (s: string) => new Uint8Array(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('software AES-128-CBC', () => {
  it('FIPS-197 C.1: one block (zero IV is plain ECB)', () => {
    // The last argument turns padding removal off. The vector is a bare block, and its final byte
    // ff could not be a valid padding length.
    const out = aesCbcDecrypt(hex('000102030405060708090a0b0c0d0e0f'), new Uint8Array(16), hex('69c4e0d86a7b0430d8cdb78070b4c55a'), false);
    expect(toHex(out)).toBe('00112233445566778899aabbccddeeff');
  });

  it('SP 800-38A F.2.2: CBC-AES128 decryption, four blocks', () => {
    const key = hex('2b7e151628aed2a6abf7158809cf4f3c');
    const iv = hex('000102030405060708090a0b0c0d0e0f');
    const ct = hex(`7649abac8119b246cee98e9b12e9197d 5086cb9b507219ee95db113a917678b2
      73bed6b8e3c1743b7116e69e22229516 3ff1caa1681fac09120eca307586e1a7`);
    expect(toHex(aesCbcDecrypt(key, iv, ct, false))).toBe(
      '6bc1bee22e409f96e93d7e117393172a' + 'ae2d8a571e03ac9c9eb76fac45af8e51' + '30c81c46a35ce411e5fbc1191a0a52ef' + 'f69f2445df4f9b17ad2b417be66c3710');
  });

  it('equals Node\'s cipher with PKCS#7 padding for every length 0..70 and a segment-sized body', () => {
    // The short lengths meet every remainder modulo 16, including whole blocks, where PKCS#7 adds
    // a full extra block: 0 bytes encrypt to 16. The long body of 188,005 bytes leaves remainder 5
    // and gets 11 bytes of padding.
    for (const n of [...Array(71).keys(), 188 * 1000 + 5]) {
      const key = randomBytes(16), iv = randomBytes(16), plain = randomBytes(n);
      const c = createCipheriv('aes-128-cbc', key, iv);
      const ct = Buffer.concat([c.update(plain), c.final()]);
      expect(Buffer.from(aesCbcDecrypt(key, iv, ct))).toEqual(plain);
    }
  });

  it.each([
    ['a length that is not whole blocks', hex('00'.repeat(17))],
    ['no data', new Uint8Array(0)],
  ])('refuses %s', (_n, data) => {
    expect(() => aesCbcDecrypt(new Uint8Array(16), new Uint8Array(16), data)).toThrow('aes');
  });

  it('refuses a wrong key (bad padding) and a key that is not 16 bytes', () => {
    const key = randomBytes(16), iv = randomBytes(16);
    const c = createCipheriv('aes-128-cbc', key, iv);
    const ct = Buffer.concat([c.update(Buffer.from('hello recording world')), c.final()]);
    let bad = 0;
    // A wrong key whose output happens to end in valid padding returns garbage without an error,
    // so up to two of the 20 tries may pass.
    for (let i = 0; i < 20; i++) { try { aesCbcDecrypt(randomBytes(16), iv, ct); } catch { bad++; } }
    expect(bad).toBeGreaterThanOrEqual(18); // a random key passes the padding check about 1 time in 256
    expect(() => aesCbcDecrypt(randomBytes(32), iv, ct)).toThrow('aes');
  });
});
