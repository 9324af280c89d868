/*
 * Pins the texts for connection time and connection attempts, with rows placed on the boundaries
 * where the wording changes.
 */
import { attemptLine, formatDuration } from './connection';

const UDP_88 = { id: 1, protocol: 'udp', number: 88 };
const TCP_80 = { id: 2, protocol: 'tcp', number: 80 };

describe('formatDuration', () => {
  // Part seconds are dropped, so 999 ms still reads 0:00. 36,125,000 ms is 36,125 s: ten hours
  // take 36,000, and the remaining 125 s read 02:05.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [61_000, '1:01'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_125_000, '10:02:05'],
    // A clock set back after the tunnel came up shows no negative time.
    [-5_000, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('attemptLine', () => {
  // Attempt numbers count from zero: number 1 is shown as attempt 2, and number 0 gets no counter.
  it.each([
    [{ number: 0, port: UDP_88 }, 'Trying UDP 88…'],
    [{ number: 1, port: TCP_80 }, 'Trying TCP 80… · Attempt 2 of 4'],
    [{ number: 3, port: TCP_80 }, 'Trying TCP 80… · Attempt 4 of 4'],
    [{ number: 0, port: null }, 'Trying…'],
  ])('%j reads %s', (attempt, text) => {
    expect(attemptLine(attempt)).toBe(text);
  });
});
