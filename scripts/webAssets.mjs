// The finishing steps of a web export: compressed copies for the backend to negotiate, and a
// preload of the icon fonts the first screen draws, so they load beside the script, not after it.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|html|json|css|svg|ttf|otf|map|txt)$/;
/** Below this a compressed copy saves less than the header that announces it. */
const MIN_BYTES = 1024;

function files(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((file) => statSync(file).isFile());
}

/** Writes `name.br` and `name.gz` beside every compressible file that shrinks. */
export function compressBuild(outDir) {
  for (const file of files(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const plain = readFileSync(file);
    if (plain.length < MIN_BYTES) continue;
    const br = brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    const gz = gzipSync(plain, { level: 9 });
    if (br.length < plain.length) writeFileSync(`${file}.br`, br);
    if (gz.length < plain.length) writeFileSync(`${file}.gz`, gz);
  }
}

/**
 * Adds a preload to index.html for each exported font whose name (before its hash) is in
 * `fonts`. Fonts are always fetched in CORS mode, hence `crossorigin`, or the preload is unused.
 */
export function preloadFonts(outDir, fonts) {
  const wanted = new Set(fonts);
  const links = files(join(outDir, 'assets'))
    .filter((file) => /\.(ttf|otf)$/.test(file))
    .filter((file) =>
      wanted.has(
        file
          .split(sep)
          .pop()
          .replace(/\.[0-9a-f]{32}\.\w+$/, ''),
      ),
    )
    .map((file) => `/${relative(outDir, file).split(sep).join('/')}`)
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`);
  if (links.length !== wanted.size) {
    throw new Error(`The web export lacks a font to preload (wanted ${[...wanted].join(', ')})`);
  }
  const index = join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  writeFileSync(index, html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`));
}
