// `npm run bench -- --smoke`, which `npm test` runs: every section once at its smallest size, so
// that a section that no longer runs to its end is seen at once. Its figures mean nothing.
export const SMOKE = process.argv.includes('--smoke');

/** `full` in a measuring run, `smallest` in a smoke run. */
export function sized<T>(full: T, smallest: T): T {
  return SMOKE ? smallest : full;
}
