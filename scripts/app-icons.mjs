// Draws the launcher icon, the adaptive icon's layers and the splash mark as SVG and
// writes them to assets/app/*.png. Run with `npm run icons`; pass --sheet <file.png> to
// also write a contact sheet (the icon under the launcher masks, the splash on both themes).
//
// The mark is the brand's six-spoked asterisk from the top bar, set on a round badge:
// warm orange outside, a cream disc within. The adaptive foreground keeps everything
// inside the 66 dp safe circle of the 108 dp layer, so no launcher mask cuts into it.
import { Buffer } from 'node:buffer';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'app');
const size = 1024;

// The meetups palette: brand, primary fill, peach and ink (src/kit/theme.ts).
const c = {
  glow: '#ff7446',
  brand: '#ff5628',
  primary: '#d9401c',
  deep: '#b8361a',
  cream: '#fff1e9',
  white: '#ffffff',
  ink: '#192826',
};

const svg = (body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1000 1000">` +
  `<defs>${defs}</defs>${body}</svg>`;

const warm = (id) =>
  `<radialGradient id="${id}" cx="0.36" cy="0.3" r="0.82">` +
  `<stop offset="0" stop-color="${c.glow}"/><stop offset="0.55" stop-color="${c.brand}"/>` +
  `<stop offset="1" stop-color="${c.primary}"/></radialGradient>`;

const creamy = (id) =>
  `<radialGradient id="${id}" cx="0.4" cy="0.34" r="0.75">` +
  `<stop offset="0" stop-color="${c.white}"/><stop offset="1" stop-color="${c.cream}"/></radialGradient>`;

/**
 * The asterisk: three strokes through (cx, cy), as the top bar draws it on its 24-unit grid
 * (a vertical and two at ±30°), scaled so that the spokes reach `r`.
 */
function mark(cx, cy, r, color, width) {
  const dx = r * Math.cos(Math.PI / 6);
  const dy = r * Math.sin(Math.PI / 6);
  const line = (x1, y1, x2, y2) =>
    `<line x1="${cx + x1}" y1="${cy + y1}" x2="${cx + x2}" y2="${cy + y2}"/>`;
  return (
    `<g stroke="${color}" stroke-width="${width}" stroke-linecap="round">` +
    line(0, -r, 0, r) +
    line(-dx, -dy, dx, dy) +
    line(-dx, dy, dx, -dy) +
    `</g>`
  );
}

/** The cream disc with the orange mark and a soft shadow under it, centred at (500, 500). */
function badge(disc) {
  return (
    `<circle cx="500" cy="${500 + disc * 0.07}" r="${disc}" fill="${c.deep}" opacity="0.35" filter="url(#soft)"/>` +
    `<circle cx="500" cy="500" r="${disc}" fill="url(#cream)"/>` +
    mark(500, 500, disc * 0.56, c.primary, disc * 0.2)
  );
}

const soft = `<filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="14"/></filter>`;

// The layer is 108 dp; the safe circle is 66 dp across, so a radius of 305 in 1000.
const pictures = {
  // Full bleed: launchers cut it to their own shape.
  'adaptive-background': svg(`<rect width="1000" height="1000" fill="url(#warm)"/>`, warm('warm')),
  'adaptive-foreground': svg(badge(262), creamy('cream') + soft),
  // Android 13's themed icons tint this silhouette: a ring around the mark.
  'adaptive-monochrome': svg(
    `<circle cx="500" cy="500" r="250" fill="none" stroke="${c.white}" stroke-width="44"/>` +
      mark(500, 500, 140, c.white, 52),
  ),
  // Launchers without adaptive icons show this one as it is: the whole badge, round.
  icon: svg(`<circle cx="500" cy="500" r="500" fill="url(#warm)"/>` + badge(340), warm('warm') + creamy('cream') + soft),
  // The splash screen shows it inside Android's round icon frame on the page colour.
  splash: svg(`<circle cx="500" cy="500" r="490" fill="url(#warm)"/>` + badge(330), warm('warm') + creamy('cream') + soft),
};

async function render(name, text) {
  const file = join(out, `${name}.png`);
  await sharp(Buffer.from(text)).png({ compressionLevel: 9 }).toFile(file);
  return file;
}

/** Every launcher shape over the layers, and the splash on the day and night pages. */
async function sheet(file) {
  const cell = 270;
  const pad = 30;
  const layer = async (name) => sharp(join(out, `${name}.png`)).resize(cell, cell).png().toBuffer();
  const [bg, fg, mono, icon, splash] = await Promise.all(
    ['adaptive-background', 'adaptive-foreground', 'adaptive-monochrome', 'icon', 'splash'].map(layer),
  );
  const adaptive = await sharp(bg).composite([{ input: fg }]).png().toBuffer();
  // Launcher masks show the middle 72 of the 108 dp layer.
  const shown = Math.round((cell * 72) / 108 / 2) * 2;
  const crop = (buffer) =>
    sharp(buffer)
      .extract({ left: (cell - shown) / 2, top: (cell - shown) / 2, width: shown, height: shown })
      .resize(cell, cell)
      .png()
      .toBuffer();
  const visible = await crop(adaptive);
  const mask = (shape) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${cell}" height="${cell}">${shape}</svg>`);
  const shapes = [
    `<circle cx="${cell / 2}" cy="${cell / 2}" r="${cell / 2}"/>`,
    `<rect width="${cell}" height="${cell}" rx="${cell * 0.22}"/>`,
    `<path d="M${cell / 2} 0C${cell} 0 ${cell} 0 ${cell} ${cell / 2}S${cell} ${cell} ${cell / 2} ${cell}S0 ${cell} 0 ${cell / 2}S0 0 ${cell / 2} 0Z"/>`,
  ];
  const masked = await Promise.all(
    shapes.map((shape) =>
      sharp(visible)
        .composite([{ input: mask(shape), blend: 'dest-in' }])
        .png()
        .toBuffer(),
    ),
  );
  const themed = await sharp(await crop(mono))
    .composite([{ input: mask(shapes[0]), blend: 'dest-in' }])
    .png()
    .toBuffer();
  const themedOnChip = await sharp({ create: { width: cell, height: cell, channels: 4, background: '#dfe8e3' } })
    .composite([
      { input: mask(`<circle cx="${cell / 2}" cy="${cell / 2}" r="${cell / 2}" fill="#2f4a42"/>`) },
      { input: await sharp(themed).tint('#cfe3d9').png().toBuffer() },
    ])
    .png()
    .toBuffer();
  const page = async (colour) => {
    const frame = Math.round(cell * 0.31) * 2;
    const mark = await sharp(splash).resize(frame, frame).png().toBuffer();
    return sharp({ create: { width: cell, height: cell * 1.6, channels: 4, background: colour } })
      .composite([{ input: mark, left: (cell - frame) / 2, top: Math.round(cell * 0.8 - frame / 2) }])
      .png()
      .toBuffer();
  };
  const row1 = [bg, fg, ...masked, themedOnChip];
  const row2 = [icon, await page('#f7f7f3'), await page('#131c1b')];
  const width = pad + row1.length * (cell + pad);
  const height = pad * 3 + cell + cell * 1.6;
  const tiles = [
    ...row1.map((input, i) => ({ input, left: pad + i * (cell + pad), top: pad })),
    ...row2.map((input, i) => ({ input, left: pad + i * (cell + pad), top: pad * 2 + cell })),
  ];
  await sharp({ create: { width, height, channels: 4, background: '#8a9490' } })
    .composite(tiles)
    .png()
    .toFile(file);
}

await mkdir(out, { recursive: true });
for (const [name, text] of Object.entries(pictures)) console.log(await render(name, text));
const at = process.argv.indexOf('--sheet');
if (at !== -1) await sheet(process.argv[at + 1]);
