/**
 * Splits an operator command's words into `--name value` options and the rest; refuses an option
 * it does not know, or one without its value.
 */
export function parseFlags(words: string[], known: string[], fail: (message: string) => never) {
  const flags = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i];
    if (!word.startsWith('--')) {
      positional.push(word);
      continue;
    }
    const value = words[i + 1];
    if (!known.includes(word) || value === undefined) fail(`Unknown or incomplete option ${word}.`);
    flags.set(word, value);
    i += 1;
  }
  return { flags, positional };
}
