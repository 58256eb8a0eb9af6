// Draws the web app's install icons from the app's source image, assets/icon/favicon.svg.
// The PNGs are build output (git-ignored); they are redrawn only when the source has changed.
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = fileURLToPath(new URL('../src/assets/icon/', import.meta.url));
const source = `${dir}favicon.svg`;
const BACKGROUND = '#3b2a86';

// "any" icons are the image itself; a maskable one keeps it inside the central safe zone (80 %)
// on a full-bleed background, since the platform crops it to its own shape.
const icons = [
  { name: 'icon-192.png', size: 192, inset: 0 },
  { name: 'icon-512.png', size: 512, inset: 0 },
  { name: 'maskable-512.png', size: 512, inset: 0.14 },
  { name: 'apple-touch-icon.png', size: 180, inset: 0.08 },
];

const sourceTime = statSync(source).mtimeMs;
const stale = icons.filter(
  ({ name }) => !existsSync(dir + name) || statSync(dir + name).mtimeMs < sourceTime,
);
for (const { name, size, inset } of stale) {
  const inner = Math.round(size * (1 - 2 * inset));
  const image = sharp(source, { density: Math.ceil((72 * inner) / 64) }).resize(inner, inner);
  const pad = Math.floor((size - inner) / 2);
  const padded =
    inset === 0
      ? image
      : sharp(await image.flatten({ background: BACKGROUND }).png().toBuffer()).extend({
          top: pad,
          left: pad,
          bottom: size - inner - pad,
          right: size - inner - pad,
          background: BACKGROUND,
        });
  await padded.png({ compressionLevel: 9 }).toFile(dir + name);
}
if (stale.length) console.log(`Drew ${stale.length} app icons from favicon.svg`);
