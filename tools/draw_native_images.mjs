#!/usr/bin/env node
// Draws the Android and iOS launcher icons, splash screens and the notification icon from the app's mark:
// `node tools/draw_native_images.mjs`. Every picture keeps the size the native template gave it.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ORANGE, mark, renderPictures } from './app_mark.mjs';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');
const iosAssets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

function pngSize(file) {
  const head = readFileSync(file).subarray(16, 24);
  return [head.readUInt32BE(0), head.readUInt32BE(4)];
}

const svg = (width, height, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${body}</svg>`;

// The mark in a square of `side` centred in the picture, scaled from its 100 × 100 box.
const centredMark = (width, height, side, colour) =>
  `<g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${side / 100})">${mark(colour)}</g>`;

const drawings = {
  ic_launcher: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" rx="${w * 0.22}" fill="${ORANGE}"/>${centredMark(w, h, w, '#fff')}`),
  ic_launcher_round: (w, h) => svg(w, h, `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${ORANGE}"/>${centredMark(w, h, w * 0.9, '#fff')}`),
  // Adaptive icons: the foreground's safe zone is the inner 66 %; the background colour is ic_launcher_background.
  ic_launcher_foreground: (w, h) => svg(w, h, centredMark(w, h, w * 0.6, '#fff')),
  splash: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" fill="#000"/>${centredMark(w, h, Math.min(w, h) * 0.3, ORANGE)}`),
  app_icon: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" fill="${ORANGE}"/>${centredMark(w, h, w * 0.9, '#fff')}`),
};

const pictures = {};
for (const folder of readdirSync(res)) {
  if (!/^(mipmap|drawable)/.test(folder)) continue;
  for (const file of readdirSync(join(res, folder))) {
    const name = file.replace(/\.png$/, '');
    if (!file.endsWith('.png') || !drawings[name]) continue;
    const path = join(res, folder, file);
    const [w, h] = pngSize(path);
    pictures[path] = [w, h, drawings[name](w, h)];
  }
}
// The small icon of the shade (LocalNotifications.smallIcon and the push default): white on transparent, 24 dp.
for (const [density, size] of Object.entries({ mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 })) {
  const folder = join(res, `drawable-${density}`);
  mkdirSync(folder, { recursive: true });
  pictures[join(folder, 'app_notification.png')] = [size, size, svg(size, size, centredMark(size, size, size, '#fff'))];
}
const icon = join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png');
pictures[icon] = [1024, 1024, drawings.app_icon(1024, 1024)];
for (const file of readdirSync(join(iosAssets, 'Splash.imageset'))) {
  if (!file.endsWith('.png')) continue;
  const path = join(iosAssets, 'Splash.imageset', file);
  const [w, h] = pngSize(path);
  pictures[path] = [w, h, drawings.splash(w, h)];
}

await renderPictures(pictures);
