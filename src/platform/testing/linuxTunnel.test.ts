/*
 * Checks how management arguments are escaped and that connect turns away credentials holding line
 * breaks.
 */
import { quoteManagement, tunnelService } from './linuxTunnel';

describe('the Linux tunnel management quoting', () => {
  it.each([
    ['plain', '"plain"'],
    ['with "quotes"', '"with \\"quotes\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
    ['', '""'],
  ])('quotes %j as %s', (value, quoted) => {
    expect(quoteManagement(value)).toBe(quoted);
  });

  it.each(['line\nbreak', 'carriage\rreturn'])(
    'refuses %j before any openvpn starts',
    async (value) => {
      expect(() => quoteManagement(value)).toThrow(/line breaks/);
      // connect quotes both credentials before it looks at its configuration, so no namespace is
      // needed here.
      await expect(
        tunnelService.connect('client', 'user', value, 'Ovra VPN', []),
      ).rejects.toThrow();
    },
  );
});
