import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import ttf2woff2 from 'ttf2woff2';

/**
 * Builds the app's icon font from the SVG drawings in scripts/icons: an SVG font, then TrueType, then WOFF2 for the
 * web. Run: `npm run icons`. Each glyph's code point is fixed here, since the stylesheet names it.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const glyphs = [{ file: 'resources.svg', name: 'resources', codePoint: 0xe800 }];
const fontName = 'quarnel-icons';

function svgFont() {
  return new Promise((resolve, reject) => {
    const chunks = [];
    const font = new SVGIcons2SVGFontStream({ fontName, fontHeight: 1000, normalize: true });
    font.on('data', (chunk) => chunks.push(chunk));
    font.on('end', () => resolve(chunks.map(String).join('')));
    font.on('error', reject);
    for (const glyph of glyphs) {
      // The font stream reads each glyph's name and code point from its source stream.
      const stream = Object.assign(createReadStream(join(root, 'scripts', 'icons', glyph.file)), {
        metadata: { name: glyph.name, unicode: [String.fromCodePoint(glyph.codePoint)] },
      });
      font.write(stream);
    }
    font.end();
  });
}

const ttf = Buffer.from(svg2ttf(await svgFont(), { ts: 0, description: 'Quarnel icons', version: '1.0' }).buffer);
const out = join(root, 'public', 'assets', 'fonts');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, `${fontName}.ttf`), ttf);
writeFileSync(join(out, `${fontName}.woff2`), ttf2woff2(ttf));
console.log(`wrote public/assets/fonts/${fontName}.ttf and .woff2`);
