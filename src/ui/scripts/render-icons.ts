// Renders the window icons (public/icon*.svg) to the 256 × 256 PNGs that the
// desktop shell and the tray take. Run after changing the artwork:
//   node --import tsx src/ui/scripts/render-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const SIZE = 256;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const name of ['icon', 'icon-test']) {
    await page.goto(pathToFileURL(path.join(publicDir, `${name}.svg`)).href);
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    });
    fs.writeFileSync(path.join(publicDir, `${name}.png`), png);
    console.log(`${name}.png: ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
