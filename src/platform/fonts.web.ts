// Roboto as WOFF2, in the subsets its maintainers cut it into: a page downloads only the
// subsets of the characters it draws (Latin alone, for most screens), with the same
// coverage as the whole face. Android embeds the TTF faces instead (app.json).
import unicodeRanges from '@fontsource/roboto/unicode.json';
import { Asset } from 'expo-asset';

type Subset = keyof typeof unicodeRanges;

// Metro bundles only files named in a literal require, so every face is written out.
/* eslint-disable @typescript-eslint/no-require-imports */
const FACES: Record<400 | 500 | 700, Record<Subset, number>> = {
  400: {
    'cyrillic-ext': require('@fontsource/roboto/files/roboto-cyrillic-ext-400-normal.woff2'),
    cyrillic: require('@fontsource/roboto/files/roboto-cyrillic-400-normal.woff2'),
    'greek-ext': require('@fontsource/roboto/files/roboto-greek-ext-400-normal.woff2'),
    greek: require('@fontsource/roboto/files/roboto-greek-400-normal.woff2'),
    math: require('@fontsource/roboto/files/roboto-math-400-normal.woff2'),
    symbols: require('@fontsource/roboto/files/roboto-symbols-400-normal.woff2'),
    vietnamese: require('@fontsource/roboto/files/roboto-vietnamese-400-normal.woff2'),
    'latin-ext': require('@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2'),
    latin: require('@fontsource/roboto/files/roboto-latin-400-normal.woff2'),
  },
  500: {
    'cyrillic-ext': require('@fontsource/roboto/files/roboto-cyrillic-ext-500-normal.woff2'),
    cyrillic: require('@fontsource/roboto/files/roboto-cyrillic-500-normal.woff2'),
    'greek-ext': require('@fontsource/roboto/files/roboto-greek-ext-500-normal.woff2'),
    greek: require('@fontsource/roboto/files/roboto-greek-500-normal.woff2'),
    math: require('@fontsource/roboto/files/roboto-math-500-normal.woff2'),
    symbols: require('@fontsource/roboto/files/roboto-symbols-500-normal.woff2'),
    vietnamese: require('@fontsource/roboto/files/roboto-vietnamese-500-normal.woff2'),
    'latin-ext': require('@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2'),
    latin: require('@fontsource/roboto/files/roboto-latin-500-normal.woff2'),
  },
  700: {
    'cyrillic-ext': require('@fontsource/roboto/files/roboto-cyrillic-ext-700-normal.woff2'),
    cyrillic: require('@fontsource/roboto/files/roboto-cyrillic-700-normal.woff2'),
    'greek-ext': require('@fontsource/roboto/files/roboto-greek-ext-700-normal.woff2'),
    greek: require('@fontsource/roboto/files/roboto-greek-700-normal.woff2'),
    math: require('@fontsource/roboto/files/roboto-math-700-normal.woff2'),
    symbols: require('@fontsource/roboto/files/roboto-symbols-700-normal.woff2'),
    vietnamese: require('@fontsource/roboto/files/roboto-vietnamese-700-normal.woff2'),
    'latin-ext': require('@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2'),
    latin: require('@fontsource/roboto/files/roboto-latin-700-normal.woff2'),
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */

let loaded = false;

/**
 * Registers Roboto under one family name with its real weights, so bold text
 * on the web uses the bold face (as on Android) rather than a synthetic one.
 * `font-display: swap` keeps the first paint from waiting for the files.
 */
export function loadAppFonts(): void {
  if (loaded || typeof document === 'undefined') return;
  loaded = true;
  const css = Object.entries(FACES)
    .flatMap(([weight, subsets]) =>
      (Object.keys(subsets) as Subset[]).map((subset) => {
        const uri = Asset.fromModule(subsets[subset]).uri;
        return (
          `@font-face{font-family:"Roboto";font-style:normal;font-weight:${weight};font-display:swap;` +
          `src:url("${uri}") format("woff2");unicode-range:${unicodeRanges[subset]};}`
        );
      }),
    )
    .join('\n');
  const style = document.createElement('style');
  style.setAttribute('data-talvira-fonts', '');
  style.textContent = css;
  document.head.appendChild(style);
  // A face is fetched only once text in it is laid out. Both screens that follow the
  // start-up wait draw bold titles, so fetch the bold Latin face during the wait, after
  // the regular one the first screen needs: fetched only as they appear, the titles
  // would be drawn again in it a moment later.
  const faces = document.fonts;
  if (faces === undefined) return;
  faces
    .load('400 16px Roboto')
    .then(() => faces.load('700 16px Roboto'))
    .catch(() => undefined);
}
