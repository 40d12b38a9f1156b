// Draws the app's launcher icon, adaptive-icon foreground, splash image and web
// favicon from the one committed mark (assets/talvira-mark.svg). The PNGs are
// committed too, so a build never runs this; run it after changing the mark:
//   npx tsx scripts/make-artwork.ts
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ASSETS = resolve(__dirname, '..', 'assets');
const BACKGROUND = '#121212';

type Artwork = {
  file: string;
  size: number;
  /** Filled behind the mark; none leaves it transparent (the platform lays its own colour under it). */
  background: string | null;
  /** The mark's width as a share of the image's. */
  markShare: number;
};

export const ARTWORK: readonly Artwork[] = [
  // Legacy launchers show the image as it is (Expo also cuts the round icon out of it).
  { file: 'icon.png', size: 1024, background: BACKGROUND, markShare: 0.6 },
  // Adaptive icons are masked to any shape inside the middle 66 of 108 units.
  { file: 'adaptive-icon.png', size: 1024, background: null, markShare: 0.52 },
  // The splash plugin scales this to its own width on the dark splash colour.
  { file: 'splash-icon.png', size: 1024, background: null, markShare: 1 },
  { file: 'favicon.png', size: 48, background: BACKGROUND, markShare: 0.84 },
];

function markBody(): string {
  const svg = readFileSync(join(ASSETS, 'talvira-mark.svg'), 'utf8');
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!body) throw new Error('assets/talvira-mark.svg has no <svg> element');
  return body;
}

function composeSvg(art: Artwork, body: string): string {
  const backdrop = art.background ? `<rect width="100" height="100" fill="${art.background}"/>` : '';
  const scale = art.markShare;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">${backdrop}` +
    `<g transform="translate(50 50) scale(${scale}) translate(-50 -50)">${body}</g></svg>`
  );
}

/** Every image, by file name under assets/, as PNG bytes. */
export function renderArtwork(): Map<string, Buffer> {
  const body = markBody();
  return new Map(
    ARTWORK.map((art) => {
      const png = new Resvg(composeSvg(art, body), { fitTo: { mode: 'width', value: art.size } })
        .render()
        .asPng();
      return [art.file, Buffer.from(png)];
    }),
  );
}

if (require.main === module) {
  for (const [file, png] of renderArtwork()) {
    writeFileSync(join(ASSETS, file), png);
    console.log(`assets/${file}: ${png.length} bytes`);
  }
}
