// Letters that carry their mark in the letter itself, so that decomposing them leaves nothing to
// strip: each stands for what a keyboard without it would type. Keys are lower case, because the
// table applies after lower-casing.
const FOLDED_LETTERS: Record<string, string> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  þ: 'th',
  ı: 'i',
};
const FOLDED_LETTER = /[łøđðæœßþı]/g;

/**
 * Text as a search compares it: lower case, accents dropped ("Zürich" → "zurich") and letters
 * such as ł, ø or ß spelled out ("Łódź" → "lodz"), so that what a user types on any keyboard finds
 * the name as the list writes it.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(FOLDED_LETTER, (letter) => FOLDED_LETTERS[letter]);
}

/**
 * A matcher for what the user typed, or null when the query is blank (the list is shown whole).
 */
export function searchMatcher(query: string): ((text: string) => boolean) | null {
  const folded = foldForSearch(query.trim());
  if (!folded) return null;
  return (text) => foldForSearch(text).includes(folded);
}
