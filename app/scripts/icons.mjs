// Draws the web app's install icons from the app's source image, assets/logo.svg, with the
// Chromium the browser tests use (CHROME_PATH, or Debian's). The PNGs are committed; run this
// again after changing the image:  node app/scripts/icons.mjs
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const source = fileURLToPath(new URL('../assets/logo.svg', import.meta.url));
const out = fileURLToPath(new URL('../src/assets/icon/', import.meta.url));
const BACKGROUND = '#3b2a86';

// "any" icons are the image itself; the maskable one and the Apple one keep it inside the
// central safe zone on a full-bleed background, since the platform crops them to its own shape.
const icons = [
  { name: 'icon-192.png', size: 192, inset: 0 },
  { name: 'icon-512.png', size: 512, inset: 0 },
  { name: 'maskable-512.png', size: 512, inset: 0.14 },
  { name: 'apple-touch-icon.png', size: 180, inset: 0.08 },
];

const executablePath = [process.env.CHROME_PATH, '/usr/bin/chromium'].find(
  (path) => path && existsSync(path),
);
const svg = `data:image/svg+xml;base64,${readFileSync(source).toString('base64')}`;
const browser = await chromium.launch({ executablePath });
try {
  for (const { name, size, inset } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const pad = Math.round(size * inset);
    const background = inset ? BACKGROUND : 'transparent';
    await page.setContent(
      `<body style="margin:0;background:${background}">` +
        `<img src="${svg}" style="display:block;margin:${pad}px;width:${size - 2 * pad}px;height:${size - 2 * pad}px">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: out + name, omitBackground: !inset });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`Drew ${icons.length} app icons from assets/logo.svg`);
