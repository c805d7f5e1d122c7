const ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';
// Bytes at or above the largest multiple of the alphabet's size are drawn again, so every character is equally likely.
const LIMIT = 256 - (256 % ALPHABET.length);

/** Random text from the 62-character alphabet, from the platform's secure random source. */
export function secureRandomText(length: number): string {
  let out = '';
  const bytes = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= LIMIT) continue;
      out += ALPHABET[b % ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** A version 4 UUID from the platform's secure random source. */
export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
