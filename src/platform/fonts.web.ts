// Roboto as WOFF2, in the subsets its maintainers cut it into: a page downloads only the
// subsets of the characters it draws (Latin alone, for most screens), with the same
// coverage as the whole face. Android embeds the TTF faces instead (app.json). The icon
// fonts, cut down to the app's glyphs, are registered beside them.
import unicodeRanges from '@fontsource/roboto/unicode.json';

type Subset = keyof typeof unicodeRanges;

// Metro bundles only files named in a literal require, so every face is written out. On the
// web a font file's module is its URL.
/* eslint-disable @typescript-eslint/no-require-imports */
const FACES: Record<400 | 500 | 700, Record<Subset, string>> = {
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
// Under the stock icon sets' family names, which the app's icon components draw in.
const ICON_FONTS: Record<string, string> = {
  material: require('../../assets/fonts/material-icons.ttf'),
  'material-community': require('../../assets/fonts/material-community-icons.ttf'),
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
        return (
          `@font-face{font-family:"Roboto";font-style:normal;font-weight:${weight};font-display:swap;` +
          `src:url("${subsets[subset]}") format("woff2");unicode-range:${unicodeRanges[subset]};}`
        );
      }),
    )
    // An icon stays blank until its font is in: a fallback face would draw a box.
    .concat(
      Object.entries(ICON_FONTS).map(
        ([family, uri]) =>
          `@font-face{font-family:"${family}";font-display:block;src:url("${uri}") format("truetype");}`,
      ),
    )
    .join('\n');
  const style = document.createElement('style');
  style.setAttribute('data-talvira-fonts', '');
  style.textContent = css;
  document.head.appendChild(style);
  // A face is fetched only once text in it is laid out. Both screens that follow the
  // start-up wait draw bold titles and icons, so fetch the bold Latin face and the icon
  // fonts during the wait, after the regular face the first screen needs: fetched only as
  // they appear, the titles would be drawn again in it a moment later, the icons late.
  const faces = document.fonts;
  if (faces === undefined) return;
  faces
    .load('400 16px Roboto')
    .then(() =>
      Promise.all(
        ['700 16px Roboto', ...Object.keys(ICON_FONTS).map((family) => `16px "${family}"`)].map((font) =>
          faces.load(font),
        ),
      ),
    )
    .catch(() => undefined);
}
