/*
 * Pins the country table as a fixed data set: its codes, their order and the exact spelling of
 * selected names. Server groups take their country entry from this table by code, so an edit there
 * changes what the location list can show. The tests compare literal values, so an intended change
 * to a pinned entry has to be made here as well.
 */
import { data } from './countries';

// The table's order, as the product ships it: AN stands between NL and NC.
const ORDER =
  'AF AX AL DZ AS AD AO AI AQ AG AR AM AW AU AT AZ BS BH BD BB BY BE BZ BJ BM BT BO BA BW BV BR IO ' +
  'BN BG BF BI KH CM CA CV KY CF TD CL CN CX CC CO KM CG CD CK CR CI HR CU CY CZ DK DJ DM DO EC EG ' +
  'SV GQ ER EE ET FK FO FJ FI FR GF PF TF GA GM GE DE GH GI GR GL GD GP GU GT GG GN GW GY HT HM VA ' +
  'HN HK HU IS IN ID IR IQ IE IM IL IT JM JP JE JO KZ KE KI KP KR KW KG LA LV LB LS LR LY LI LT LU ' +
  'MO MK MG MW MY MV ML MT MH MQ MR MU YT MX FM MD MC MN ME MS MA MZ MM NA NR NP NL AN NC NZ NI NE ' +
  'NG NU NF MP NO OM PK PW PS PA PG PY PE PH PN PL PT PR QA RE RO RU RW SH KN LC PM VC WS SM ST SA ' +
  'SN RS SC SL SG SK SI SB SO ZA GS ES LK SD SR SJ SZ SE CH SY TW TJ TZ TH TL TG TK TO TT TN TR TM ' +
  'TC TV UG UA AE GB US UM UY UZ VU VE VN VG VI WF EH YE ZM ZW';

/**
 * Gives undefined for a code that is not in the table, so a removed entry fails the name checks
 * instead of throwing.
 */
const nameOf = (code: string) => data.find((entry) => entry.code === code)?.name;

it('holds 244 unique capital codes in the shipped order', () => {
  const codes = data.map((entry) => entry.code);
  expect(codes).toHaveLength(244);
  // A set drops repeats, so a duplicated code would make its size smaller than the length checked
  // above.
  expect(new Set(codes).size).toBe(244);
  // Comparing the joined string covers content and order together: two swapped entries fail here
  // although the count and the uniqueness still hold.
  expect(codes.join(' ')).toBe(ORDER);
  expect(codes.every((code) => /^[A-Z]{2}$/.test(code))).toBe(true);
  expect(data.every((entry) => entry.name.trim() !== '' && entry.name === entry.name.trim())).toBe(
    true,
  );
});

it('has none of the codes added after Netherlands Antilles was withdrawn', () => {
  // Comparing the filtered entries with an empty list makes a failure print the offending ones.
  expect(data.filter((entry) => ['BL', 'BQ', 'CW', 'MF', 'SS', 'SX'].includes(entry.code))).toEqual(
    [],
  );
});

// The comparison is exact, so a change of case, quote or punctuation in one of these names fails.
it.each([
  ['AX', 'land Islands'],
  ['AD', 'AndorrA'],
  ['CD', 'Congo, The Democratic Republic of the'],
  ['CI', 'Cote D"Ivoire'],
  ['HM', 'Heard Island and Mcdonald Islands'],
  ['IR', 'Iran, Islamic Republic Of'],
  ['KP', 'Korea, Democratic People"S Republic of'],
  ['LA', 'Lao People"S Democratic Republic'],
  ['MK', 'Macedonia, The Former Yugoslav Republic of'],
  ['RE', 'Reunion'],
  ['RW', 'RWANDA'],
])('keeps the name of %s exactly as shipped: %s', (code, name) => {
  expect(nameOf(code)).toBe(name);
});

// Some of these places also go by newer names, for example Swaziland and Turkey; the table keeps
// one edition's wording throughout these rows.
it.each([
  ['VN', 'Viet Nam'],
  ['RU', 'Russian Federation'],
  ['TW', 'Taiwan, Province of China'],
  ['LY', 'Libyan Arab Jamahiriya'],
  ['SZ', 'Swaziland'],
  ['CZ', 'Czech Republic'],
  ['CV', 'Cape Verde'],
  ['TR', 'Turkey'],
  ['BO', 'Bolivia'],
  ['VE', 'Venezuela'],
  ['SH', 'Saint Helena'],
  ['PS', 'Palestinian Territory, Occupied'],
  ['VA', 'Holy See (Vatican City State)'],
  ['AN', 'Netherlands Antilles'],
  ['GB', 'United Kingdom'],
  ['US', 'United States'],
])('names %s with the short name of its edition: %s', (code, name) => {
  expect(nameOf(code)).toBe(name);
});
