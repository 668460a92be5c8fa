/*
 * Compares the table-driven CRC-32 with the test helper's separate implementation, and with the
 * standard check value for "123456789".
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../test-helpers/zip';
import { CRC32_START, crc32Final, crc32Update } from './crc32';

describe('crc32Update', () => {
  it.each([0, 1, 7, 8, 9, 63, 1000, 65_537])(
    'matches the byte-at-a-time checksum over %i bytes fed in two parts',
    (length) => {
      const data = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 0xff);
      // Splitting at a third starts the second part off the eight-byte grid: 63 bytes become 21
      // and 42.
      const split = Math.floor(length / 3);
      const running = crc32Update(crc32Update(CRC32_START, data.subarray(0, split)), data.subarray(split));
      expect(crc32Final(running)).toBe(crc32(data));
    },
  );

  it('gives the well-known check value', () => {
    expect(crc32Final(crc32Update(CRC32_START, new TextEncoder().encode('123456789')))).toBe(0xcbf43926);
  });
});
