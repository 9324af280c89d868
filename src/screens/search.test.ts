/*
 * Checks that typed text finds names across case, accents and special letters, whichever side
 * carries them.
 */
import { searchMatcher } from './search';

describe('search matching', () => {
  it.each([
    ['zur', 'Zürich'],
    ['SAO PAULO', 'São Paulo'],
    ['lodz', 'Łódź'],
    ['tromso', 'Tromsø'],
    ['da nang', 'Đà Nẵng'],
    ['aero', 'Ærø'],
    ['oeuvre', 'Œuvre'],
    ['strasse', 'Straße'],
    ['STRASSE', 'STRAẞE'],
    ['thorshofn', 'Þórshöfn'],
    ['reydarfjordur', 'Reyðarfjörður'],
    ['diyarbakir', 'Diyarbakır'],
    ['istanbul', 'İstanbul'],
    ['reykjavik', 'Reykjavík'],
    // What the user types may carry the letters too.
    ['Łódź', 'lodz'],
    ['ø', 'Oslo'],
  ])('"%s" finds "%s"', (query, name) => {
    expect(searchMatcher(query)?.(name)).toBe(true);
  });

  it('matches everything for a blank query', () => {
    expect(searchMatcher('   ')).toBeNull();
  });
});
