/*
 * Pins how the catalogue treats a server's optional capacity: parsing refuses bad values, and the
 * public copy leaves the field out.
 */
import { parseCatalogue, publicCatalogue } from './catalogue';

const server = { id: 1, city: 'Paris', country_code: 'fr', host: 'fr-1.ovra.test' };
const ports = [{ id: 1, protocol: 'udp', number: 88 }];

describe('a catalogue server’s capacity', () => {
  // The text '10' is refused because nothing is converted, and null because only a missing field
  // counts as not given.
  it.each([0, -5, 1.5, '10', null])('refuses %p', (capacity) => {
    expect(() => parseCatalogue({ servers: [{ ...server, capacity }], ports })).toThrow(
      /"capacity" must be a whole number of clients/,
    );
  });

  it('is optional, kept when given, and not handed to the app', () => {
    const catalogue = parseCatalogue({
      servers: [server, { ...server, id: 2, capacity: 500 }],
      ports,
    });
    expect(catalogue.servers.map((entry) => entry.capacity)).toEqual([undefined, 500]);
    expect(publicCatalogue(catalogue).servers[1]).not.toHaveProperty('capacity');
  });
});
