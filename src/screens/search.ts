/**
 * Text as a search compares it: lower case, accents dropped ("Zürich" → "zurich"), so that what a
 * user types on any keyboard finds the name as the list writes it.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * A matcher for what the user typed, or null when the query is blank (the list is shown whole).
 */
export function searchMatcher(query: string): ((text: string) => boolean) | null {
  const folded = foldForSearch(query.trim());
  if (!folded) return null;
  return (text) => foldForSearch(text).includes(folded);
}
