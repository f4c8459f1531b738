// Draws the app's pictures from the logo with Chromium: the web app's icons (public/icons/) and the Android
// package's launcher icons and splash screens (android/app/src/main/res/). Run it again after the logo changes:
//   CHROMIUM_PATH=/usr/bin/chromium node app/build/icons.mjs
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const app = join(import.meta.dirname, '..');
const logo = readFileSync(join(app, 'src/assets/logo.svg'), 'utf8');
const ORANGE = '#E8590C';
const DARK = '#1F2937';

/** A page of `width`×`height` with the logo at `scale` of the shorter side, on `background`. */
function page(width, height, scale, background, round = false) {
  const side = Math.round(Math.min(width, height) * scale);
  return `<html><body style="margin:0;width:${width}px;height:${height}px;display:flex;align-items:center;
    justify-content:center;background:${background};overflow:hidden;${round ? 'border-radius:50%;' : ''}">
    <div style="width:${side}px;height:${side}px">${logo.replace('<svg ', `<svg width="${side}" height="${side}" `)}</div>
    </body></html>`;
}

function pngSize(file) {
  const bytes = readFileSync(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const context = await browser.newContext({ deviceScaleFactor: 1 });
const tab = await context.newPage();

async function draw(file, width, height, html, transparent = false) {
  await tab.setViewportSize({ width, height });
  await tab.setContent(html);
  writeFileSync(file, await tab.screenshot({ type: 'png', omitBackground: transparent }));
}

// The web app: the sizes browsers ask for, and a maskable one whose logo stays inside the safe circle.
for (const size of [192, 512]) {
  await draw(join(app, `public/icons/icon-${size}.png`), size, size, page(size, size, 1, 'transparent'), true);
}
await draw(join(app, 'public/icons/maskable-512.png'), 512, 512, page(512, 512, 0.6, ORANGE));
await draw(join(app, 'public/icons/apple-touch-icon.png'), 180, 180, page(180, 180, 0.8, ORANGE));

// Android: every picture the generated project holds, redrawn at its own size.
const res = join(app, 'android/app/src/main/res');
for (const folder of readdirSync(res)) {
  for (const name of readdirSync(join(res, folder))) {
    if (!name.endsWith('.png')) continue;
    const file = join(res, folder, name);
    const [width, height] = pngSize(file);
    if (name === 'splash.png') await draw(file, width, height, page(width, height, 0.35, DARK));
    else if (name === 'ic_launcher_foreground.png')
      await draw(file, width, height, page(width, height, 0.55, 'transparent'), true);
    else if (name === 'ic_launcher_round.png')
      await draw(file, width, height, page(width, height, 0.7, ORANGE, true), true);
    else await draw(file, width, height, page(width, height, 1, 'transparent'), true);
  }
}
await browser.close();
