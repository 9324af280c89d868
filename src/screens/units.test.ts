/*
 * Checks the written and the spoken form of each amount side by side, so that both must pick the
 * same unit and rounding, then samples one rate in each form.
 */
import { formatBytes, formatRate, spokenBytes, spokenRate } from './units';

// 9_960_000 is 9.96 MB, which one decimal would round to 10.0, so it reads "10 MB".
describe('amounts of data', () => {
  it.each([
    [0, '0 B', '0 bytes'],
    [1, '1 B', '1 byte'],
    [999, '999 B', '999 bytes'],
    // Chosen by the value as written: never "1,000 B" or "1,000 kB".
    [999.6, '1.0 kB', '1.0 kilobytes'],
    [96_000, '96 kB', '96 kilobytes'],
    [999_960, '1.0 MB', '1.0 megabytes'],
    [1_234_567, '1.2 MB', '1.2 megabytes'],
    [9_960_000, '10 MB', '10 megabytes'],
    [240_000_000, '240 MB', '240 megabytes'],
    [5_000_000_000, '5.0 GB', '5.0 gigabytes'],
    [1_234_000_000_000_000, '1,234 TB', '1,234 terabytes'],
    [-5, '0 B', '0 bytes'],
    [Number.NaN, '0 B', '0 bytes'],
  ])('%d bytes read "%s", spoken "%s"', (bytes, written, spoken) => {
    expect(formatBytes(bytes)).toBe(written);
    // Only exactly one byte is singular; "1.0 kilobytes" stays plural.
    expect(spokenBytes(bytes)).toBe(spoken);
  });

  it('writes rates per second', () => {
    expect(formatRate(1_200_000)).toBe('1.2 MB/s');
    expect(spokenRate(96_000)).toBe('96 kilobytes per second');
  });
});
