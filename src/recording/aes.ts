// AES-128-CBC decryption in plain script, for TVs whose browser has no platform crypto
// (older Tizen and webOS engines outside a secure context). Table-driven (FIPS-197 with
// the equivalent inverse cipher); checked against the FIPS-197 and SP 800-38A vectors.

const SBOX = new Uint8Array(256);
/**
 * Undoes SBOX: INV[SBOX[i]] is i. The last round reads it directly, the other rounds through TD0
 * to TD3.
 */
const INV = new Uint8Array(256);
/**
 * Each entry joins the inverse S-box with the inverse column mix for one byte position, so a round
 * needs four lookups and XORs per word.
 */
const TD0 = new Uint32Array(256), TD1 = new Uint32Array(256), TD2 = new Uint32Array(256), TD3 = new Uint32Array(256);

/**
 * Doubles a byte in AES's field GF(2^8): a bit shifted out of the top is folded back with 0x1b, so
 * 0x80 gives 0x1b and 0x57 gives 0xae.
 */
function xt(a: number): number {
  return ((a << 1) ^ (a & 0x80 ? 0x1b : 0)) & 0xff;
}

/**
 * Shift-and-add product in the same field, where adding is XOR: for b = 9 (binary 1001) it XORs a
 * with a doubled three times.
 */
function mul(a: number, b: number): number {
  let r = 0;
  while (b) {
    if (b & 1) r ^= a;
    a = xt(a);
    b >>= 1;
  }
  return r;
}

(function tables() {
  // the S-box from the multiplicative inverse and the affine map
  let p = 1, q = 1;
  // p is multiplied by 3 each pass and q divided by 3, so q stays the inverse of p. The first pass
  // gives p = 3, q = 0xf6 and SBOX[3] = 0x7b; after 255 passes p has met every nonzero byte and is
  // 1 again.
  do {
    p = p ^ xt(p);
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    const r = (v: number, s: number) => ((v << s) | (v >> (8 - s))) & 0xff;
    SBOX[p] = q ^ r(q, 1) ^ r(q, 2) ^ r(q, 3) ^ r(q, 4) ^ 0x63;
  } while (p !== 1);
  // Zero has no inverse and p never reaches it, so its entry is set by hand.
  SBOX[0] = 0x63;
  for (let i = 0; i < 256; i++) INV[SBOX[i]] = i;
  for (let i = 0; i < 256; i++) {
    const s = INV[i];
    const w = ((mul(s, 14) << 24) | (mul(s, 9) << 16) | (mul(s, 13) << 8) | mul(s, 11)) >>> 0;
    // The other three tables are this word rotated right by 8, 16 and 24 bits.
    TD0[i] = w;
    TD1[i] = ((w >>> 8) | (w << 24)) >>> 0;
    TD2[i] = ((w >>> 16) | (w << 16)) >>> 0;
    TD3[i] = ((w >>> 24) | (w << 8)) >>> 0;
  }
})();

/** Decryption round keys of a 16-byte key (44 words, rounds in decryption order). */
function decKeys(key: Uint8Array): Uint32Array {
  const ek = new Uint32Array(44);
  for (let i = 0; i < 4; i++) ek[i] = ((key[4 * i] << 24) | (key[4 * i + 1] << 16) | (key[4 * i + 2] << 8) | key[4 * i + 3]) >>> 0;
  let rcon = 1;
  for (let i = 4; i < 44; i++) {
    let t = ek[i - 1];
    if (i % 4 === 0) {
      // Every fourth word takes the previous one rotated left by a byte and substituted, with the
      // round constant in the top byte.
      t = ((SBOX[(t >>> 16) & 255] << 24) | (SBOX[(t >>> 8) & 255] << 16) | (SBOX[t & 255] << 8) | SBOX[t >>> 24]) ^ (rcon << 24);
      rcon = xt(rcon);
    }
    ek[i] = (ek[i - 4] ^ t) >>> 0;
  }
  const dk = new Uint32Array(44);
  for (let r = 0; r <= 10; r++) {
    for (let j = 0; j < 4; j++) {
      const w = ek[(10 - r) * 4 + j];
      // The middle keys get the inverse column mix, because the rounds mix before they add the
      // key. SBOX cancels the inverse S-box inside the tables, leaving the mix alone.
      dk[r * 4 + j] = r === 0 || r === 10 ? w
        : (TD0[SBOX[w >>> 24]] ^ TD1[SBOX[(w >>> 16) & 255]] ^ TD2[SBOX[(w >>> 8) & 255]] ^ TD3[SBOX[w & 255]]) >>> 0;
    }
  }
  return dk;
}

function word(b: Uint8Array, i: number): number {
  return (b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3];
}

/**
 * AES-128-CBC: `data` (a whole number of blocks) with `key` and `iv`, 16 bytes each;
 * with `unpad` (the default) the PKCS#7 padding is checked and removed. Throws "aes".
 */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array, unpad = true): Uint8Array {
  if (key.length !== 16 || iv.length !== 16 || data.length % 16 || (unpad && !data.length)) throw new Error('aes');
  const dk = decKeys(key);
  const out = new Uint8Array(data.length);
  const d = data;
  let v0 = word(iv, 0), v1 = word(iv, 4), v2 = word(iv, 8), v3 = word(iv, 12);
  for (let o = 0; o < d.length; o += 16) {
    const c0 = (d[o] << 24) | (d[o + 1] << 16) | (d[o + 2] << 8) | d[o + 3];
    const c1 = (d[o + 4] << 24) | (d[o + 5] << 16) | (d[o + 6] << 8) | d[o + 7];
    const c2 = (d[o + 8] << 24) | (d[o + 9] << 16) | (d[o + 10] << 8) | d[o + 11];
    const c3 = (d[o + 12] << 24) | (d[o + 13] << 16) | (d[o + 14] << 8) | d[o + 15];
    let s0 = c0 ^ dk[0], s1 = c1 ^ dk[1], s2 = c2 ^ dk[2], s3 = c3 ^ dk[3];
    for (let r = 1; r < 10; r++) {
      const k = r * 4;
      // The s0, s3, s2, s1 order is the inverse row shift.
      const t0 = TD0[s0 >>> 24] ^ TD1[(s3 >>> 16) & 255] ^ TD2[(s2 >>> 8) & 255] ^ TD3[s1 & 255] ^ dk[k];
      const t1 = TD0[s1 >>> 24] ^ TD1[(s0 >>> 16) & 255] ^ TD2[(s3 >>> 8) & 255] ^ TD3[s2 & 255] ^ dk[k + 1];
      const t2 = TD0[s2 >>> 24] ^ TD1[(s1 >>> 16) & 255] ^ TD2[(s0 >>> 8) & 255] ^ TD3[s3 & 255] ^ dk[k + 2];
      const t3 = TD0[s3 >>> 24] ^ TD1[(s2 >>> 16) & 255] ^ TD2[(s1 >>> 8) & 255] ^ TD3[s0 & 255] ^ dk[k + 3];
      s0 = t0; s1 = t1; s2 = t2; s3 = t3;
    }
    // last round: no column mix
    const p0 = (((INV[s0 >>> 24] << 24) | (INV[(s3 >>> 16) & 255] << 16) | (INV[(s2 >>> 8) & 255] << 8) | INV[s1 & 255]) ^ dk[40] ^ v0);
    const p1 = (((INV[s1 >>> 24] << 24) | (INV[(s0 >>> 16) & 255] << 16) | (INV[(s3 >>> 8) & 255] << 8) | INV[s2 & 255]) ^ dk[41] ^ v1);
    const p2 = (((INV[s2 >>> 24] << 24) | (INV[(s1 >>> 16) & 255] << 16) | (INV[(s0 >>> 8) & 255] << 8) | INV[s3 & 255]) ^ dk[42] ^ v2);
    const p3 = (((INV[s3 >>> 24] << 24) | (INV[(s2 >>> 16) & 255] << 16) | (INV[(s1 >>> 8) & 255] << 8) | INV[s0 & 255]) ^ dk[43] ^ v3);
    out[o] = p0 >>> 24; out[o + 1] = (p0 >>> 16) & 255; out[o + 2] = (p0 >>> 8) & 255; out[o + 3] = p0 & 255;
    out[o + 4] = p1 >>> 24; out[o + 5] = (p1 >>> 16) & 255; out[o + 6] = (p1 >>> 8) & 255; out[o + 7] = p1 & 255;
    out[o + 8] = p2 >>> 24; out[o + 9] = (p2 >>> 16) & 255; out[o + 10] = (p2 >>> 8) & 255; out[o + 11] = p2 & 255;
    out[o + 12] = p3 >>> 24; out[o + 13] = (p3 >>> 16) & 255; out[o + 14] = (p3 >>> 8) & 255; out[o + 15] = p3 & 255;
    // CBC XORs the next block with this block's ciphertext, not its plaintext.
    v0 = c0; v1 = c1; v2 = c2; v3 = c3;
  }
  if (!unpad) return out;
  const n = out[out.length - 1];
  // Padding is 1 to 16 bytes, each holding the count; this bound also keeps the loop's start from
  // being negative.
  if (n < 1 || n > 16) throw new Error('aes');
  for (let i = out.length - n; i < out.length; i++) if (out[i] !== n) throw new Error('aes');
  // A view on the same buffer, which stays n bytes longer than the result.
  return out.subarray(0, out.length - n);
}
