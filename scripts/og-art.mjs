// Renders the link-preview pictures: each idea picture of assets/ideas/ as a
// 1200 × 630 JPEG in assets/og/, the size and format that messengers and social
// networks show most surely. Run with `npm run art` after the idea pictures change
// (or alone: `node scripts/og-art.mjs`); the outputs are committed.
import { mkdir, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const from = join(root, 'assets', 'ideas');
const out = join(root, 'assets', 'og');
export const width = 1200;
export const height = 630;

await mkdir(out, { recursive: true });
for (const name of (await readdir(from)).filter((file) => file.endsWith('.webp'))) {
  const key = name.replace(/\.webp$/, '');
  // The scenes keep their subject in the middle, so a centred landscape crop holds it.
  await sharp(join(from, name))
    .resize(width, height, { fit: 'cover', position: 'centre' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toFile(join(out, `${key}.jpg`));
}
console.log(`og-art: wrote ${out}`);
