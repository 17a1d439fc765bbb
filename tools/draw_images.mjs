#!/usr/bin/env node
// Draws the app's own pictures (category icons, default person, app icons) as SVG and renders them to PNG
// in Chromium: `node tools/draw_images.mjs`. The PNGs are committed; run this again only to change them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ORANGE, mark, renderPictures } from './app_mark.mjs';

/**
 * Resolved from the script's own folder, so the working directory doesn't matter.
 */
const out = join(import.meta.dirname, '..', 'public', 'assets', 'images');
// Must come before rendering, which writes straight to these paths and would fail on a missing
// folder; `recursive` also accepts one that exists.
mkdirSync(out, { recursive: true });

/**
 * Keyed by file name, each value being [side, svg]; one number is enough because the pictures are
 * square. The side is the PNG's size in pixels, while the viewBox only sets the drawing's units:
 * the 192 and 512 app icons share one 100-unit drawing. What a drawing leaves uncovered stays
 * transparent, such as the rounded corners of those two. In the maskable icon the scaled box takes
 * 70 units, and the shift of 15 centres it.
 */
const pictures = {
  'home.png': [
    72,
    `
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72">
      <path d="M36 8 6 34h9v28h16V46h10v16h16V34h9z" fill="#F2A65A"/>
      <path d="M36 8 6 34h9L36 15.5 57 34h9z" fill="#D9534F"/>
      <rect x="31" y="46" width="10" height="16" fill="#8B5A2B"/>
      <rect x="45" y="38" width="8" height="8" fill="#BFE3F5"/>
    </svg>`,
  ],
  'grocery.png': [
    72,
    `
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72">
      <path d="M6 12h9l8 32h32l7-24H19" fill="none" stroke="#4A90D9" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="27" cy="56" r="5" fill="#4A90D9"/><circle cx="51" cy="56" r="5" fill="#4A90D9"/>
      <circle cx="32" cy="24" r="7" fill="#E94F37"/><rect x="40" y="18" width="12" height="16" rx="3" fill="#5CB85C"/>
    </svg>`,
  ],
  'work.png': [
    72,
    `
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72">
      <rect x="8" y="22" width="56" height="38" rx="6" fill="#8D6E63"/>
      <path d="M26 22v-6a4 4 0 0 1 4-4h12a4 4 0 0 1 4 4v6" fill="none" stroke="#5D4037" stroke-width="5"/>
      <rect x="8" y="36" width="56" height="5" fill="#6D4C41"/><rect x="31" y="33" width="10" height="10" rx="2" fill="#FFCA28"/>
    </svg>`,
  ],
  'user.png': [
    192,
    `
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">
      <rect width="192" height="192" fill="#BDBDBD"/>
      <circle cx="96" cy="74" r="36" fill="#fff"/>
      <path d="M28 192c4-42 32-66 68-66s64 24 68 66z" fill="#fff"/>
    </svg>`,
  ],
  'app_icon_192.png': [
    192,
    `
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
      <rect width="100" height="100" rx="22" fill="${ORANGE}"/>${mark('#fff')}
    </svg>`,
  ],
  'app_icon_512.png': [
    512,
    `
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
      <rect width="100" height="100" rx="22" fill="${ORANGE}"/>${mark('#fff')}
    </svg>`,
  ],
  // Maskable: the mark inside the safe circle (80 %), the colour to the edges.
  'app_icon_maskable_512.png': [
    512,
    `
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
      <rect width="100" height="100" fill="${ORANGE}"/><g transform="translate(15 15) scale(0.7)">${mark('#fff')}</g>
    </svg>`,
  ],
  // The small monochrome icon of the notification shade.
  'app_notification.png': [
    96,
    `
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${mark('#fff')}</svg>`,
  ],
};

// Turns each entry into the form `renderPictures` takes: 'home.png' with [72, svg] becomes its
// full path with [72, 72, svg]. Files are written one after another, so a failure midway leaves
// the earlier ones already replaced.
await renderPictures(Object.fromEntries(Object.entries(pictures).map(([name, [size, svg]]) => [join(out, name), [size, size, svg]])));
