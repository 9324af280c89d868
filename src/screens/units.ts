/**
 * Amounts of data as the app writes them: decimal units (1 kB is 1000 bytes, as phones' own data
 * usage screens count), one decimal below 10 and none from there on, in the app's locale (its texts
 * are English). Labels for screen readers spell the units out.
 */
export const APP_LOCALE = 'en-US';

const UNITS = [
  { short: 'B', spoken: 'bytes', one: 'byte' },
  { short: 'kB', spoken: 'kilobytes' },
  { short: 'MB', spoken: 'megabytes' },
  { short: 'GB', spoken: 'gigabytes' },
  { short: 'TB', spoken: 'terabytes' },
] as const;

const oneDecimal = new Intl.NumberFormat(APP_LOCALE, {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
const whole = new Intl.NumberFormat(APP_LOCALE, { maximumFractionDigits: 0 });

type Amount = { number: string; unit: (typeof UNITS)[number]; isOne: boolean };

function amount(bytes: number): Amount {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let index = 0;
  // The unit is chosen by the value as written, so 999.96 kB reads "1.0 MB", not "1,000 kB".
  const rounded = (v: number, i: number) =>
    i > 0 && v < 10 ? Math.round(v * 10) / 10 : Math.round(v);
  while (index < UNITS.length - 1 && rounded(value, index) >= 1000) {
    value /= 1000;
    index += 1;
  }
  const shown = rounded(value, index);
  const number = index > 0 && shown < 10 ? oneDecimal.format(shown) : whole.format(shown);
  return { number, unit: UNITS[index], isOne: index === 0 && shown === 1 };
}

/** "240 MB", "1.2 GB", "512 B". */
export function formatBytes(bytes: number): string {
  const { number, unit } = amount(bytes);
  return `${number} ${unit.short}`;
}

/** "240 megabytes", "1 byte". */
export function spokenBytes(bytes: number): string {
  const { number, unit, isOne } = amount(bytes);
  return `${number} ${isOne && 'one' in unit ? unit.one : unit.spoken}`;
}

/** "1.2 MB/s". */
export const formatRate = (bytesPerSecond: number) => `${formatBytes(bytesPerSecond)}/s`;

/** "1.2 megabytes per second". */
export const spokenRate = (bytesPerSecond: number) => `${spokenBytes(bytesPerSecond)} per second`;
