// Renders app/assets/icon.svg into the PNG icons of the web manifest and the
// Android app, with Debian's chromium, so every icon comes from one source image.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { onPath, root } from './ensure.mjs';

const svg = readFileSync(join(root, 'app/assets/icon.svg'), 'utf8');
const background = '<rect width="512" height="512" fill="#68548E"/>';
if (!svg.includes(background)) throw new Error(`app/assets/icon.svg: its background is no longer ${background}`);
// Android's adaptive icon and the splash draw the pages alone over their own background colour, and
// mask the launcher icon to as little as a circle of 61 % of its width: the pages shrink to fit inside.
const pagesOnly = svg.replace(background, '').replace('translate(256 256)', 'translate(256 256) scale(0.8)');
const outputs = [
  ['app/public/icons/icon-192.png', 192, svg],
  ['app/public/icons/icon-512.png', 512, svg],
  ['app/public/icons/favicon-48.png', 48, svg],
  ['app/assets/icon.png', 1024, svg],
  ['app/assets/adaptive-icon.png', 1024, pagesOnly],
];

const executablePath = process.env.CHROMIUM_PATH ?? onPath('chromium') ?? onPath('chromium-browser');
if (!executablePath) throw new Error("chromium not found on PATH; install Debian's chromium or set CHROMIUM_PATH");
const args = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath, args });
try {
  for (const [file, size, image] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const transparent = image !== svg;
    await page.setContent(
      `<html><body style="margin:0${transparent ? ';background:transparent' : ''}">${image.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    writeFileSync(join(root, file), await page.screenshot({ omitBackground: transparent }));
    await page.close();
    console.log(`${file} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
