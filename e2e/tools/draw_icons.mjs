// Draws the app's icons and image assets from SVG with headless Chromium and writes them as PNG
// into app/public. Run again after changing a drawing: node e2e/tools/draw_icons.mjs
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../harness/chromium.mjs';

/**
 * The path is resolved from this script's own location, so the images land in the same folder
 * whatever directory the command is run from.
 */
const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public');

/**
 * The id is what `fill="url(#accent)"` in appIcon refers to, so renaming one without the other
 * leaves the icon's background unpainted.
 */
const gradient = `<linearGradient id="accent" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#7245DB"/><stop offset="1" stop-color="#3C1C85"/></linearGradient>`;

/** The app mark: a white K whose arms end in a controller's buttons, on the accent gradient. */
function appIcon({ size, inset, rounded }) {
  // The mark's coordinates are all given on a 512-unit grid. The viewBox keeps that grid while
  // `size` sets only the output pixels, so one drawing serves every icon size.
  const s = 512;
  // Shrinks a grid point towards the centre by `inset` on each side and returns it as "x y", ready
  // for path data; the circle splits that string to get its two coordinates. With inset 56 the
  // scale is 400/512, so k(176, 136) gives "193.5 162.25"; with inset 0 points stay where they
  // are.
  const k = (x, y) => `${inset + (x * (s - 2 * inset)) / s} ${inset + (y * (s - 2 * inset)) / s}`;
  // The stroke shrinks by the same ratio as the points, so the letter keeps its proportions: 58
  // units at inset 0, 45.3125 at inset 56.
  const w = ((s - 2 * inset) / s) * 58;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${s} ${s}">
  <defs>${gradient}
    <radialGradient id="glow" cx="0.3" cy="0.2" r="0.9"><stop offset="0" stop-color="#8B5CF6" stop-opacity="0.7"/>
    <stop offset="1" stop-color="#8B5CF6" stop-opacity="0"/></radialGradient></defs>
  <rect width="${s}" height="${s}" rx="${rounded ? 112 : 0}" fill="url(#accent)"/>
  <rect width="${s}" height="${s}" rx="${rounded ? 112 : 0}" fill="url(#glow)"/>
  <g fill="none" stroke="#FFFFFF" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round">
    <path d="M ${k(176, 136)} L ${k(176, 376)}"/>
    <path d="M ${k(336, 136)} L ${k(196, 262)} L ${k(340, 376)}"/>
  </g>
  <circle cx="${k(352, 256).split(' ')[0]}" cy="${k(352, 256).split(' ')[1]}" r="${w * 0.55}" fill="#EC4899"/>
</svg>`;
}

/** A four-colour ring with a bar, the usual sign for signing in with Google. */
const googleMark = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <g fill="none" stroke-width="17">
    <path d="M 80.5 38 A 34 34 0 0 0 24 24" stroke="#EA4335"/>
    <path d="M 24 24 A 34 34 0 0 0 20.5 68" stroke="#FBBC05"/>
    <path d="M 20.5 68 A 34 34 0 0 0 74 70" stroke="#34A853"/>
    <path d="M 74 70 A 34 34 0 0 0 82 44" stroke="#4285F4"/>
  </g>
  <rect x="48" y="39.5" width="34" height="16" fill="#4285F4"/>
</svg>`;

/**
 * `inner` is raw SVG markup on a 128-unit grid. It is placed last because SVG paints in document
 * order, and the disc would otherwise cover it.
 */
function badge(colorA, colorB, inner) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colorA}"/>
  <stop offset="1" stop-color="${colorB}"/></linearGradient></defs>
  <circle cx="64" cy="64" r="60" fill="url(#b)"/>
  <circle cx="64" cy="64" r="60" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="4"/>
  ${inner}
</svg>`;
}

/** A crown for premium accounts. */
const premium = badge(
  '#FCD34D',
  '#D97706',
  `<path d="M 30 84 L 26 44 L 48 62 L 64 36 L 80 62 L 102 44 L 98 84 Z" fill="#FFFFFF" stroke="#FFFFFF"
     stroke-width="6" stroke-linejoin="round"/>
   <rect x="32" y="90" width="64" height="9" rx="4" fill="#FFFFFF"/>`,
);

/** Code brackets for developers. */
const developer = badge(
  '#60A5FA',
  '#1D4ED8',
  `<g fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
     <path d="M 44 42 L 24 64 L 44 86"/><path d="M 84 42 L 104 64 L 84 86"/><path d="M 72 36 L 56 92"/></g>`,
);

/** A pen nib for designers. */
const designer = badge(
  '#F472B6',
  '#BE185D',
  `<path d="M 64 26 L 92 62 L 72 100 L 56 100 L 36 62 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="4"
     stroke-linejoin="round"/>
   <path d="M 64 52 L 64 80" stroke="#BE185D" stroke-width="6" stroke-linecap="round"/>
   <circle cx="64" cy="50" r="7" fill="#BE185D"/>`,
);

/**
 * Each entry pairs a path below `publicDir` with its SVG markup. The drawing loop reads the pixel
 * size from the markup, so a new entry needs a square root element with a whole-number width.
 */
const images = [
  ['icons/icon-192.png', appIcon({ size: 192, inset: 0, rounded: true })],
  ['icons/icon-512.png', appIcon({ size: 512, inset: 0, rounded: true })],
  // Maskable: full bleed, the mark inside the 80 % safe zone.
  ['icons/icon-maskable-512.png', appIcon({ size: 512, inset: 56, rounded: false })],
  ['icons/apple-touch-icon.png', appIcon({ size: 180, inset: 0, rounded: false })],
  ['assets/icons/google_logo.png', googleMark],
  ['assets/icons/premium.png', premium],
  ['assets/icons/developer.png', developer],
  ['assets/icons/designer.png', designer],
];

/**
 * One page is reused for the whole list, and the `finally` closes the browser even when a drawing
 * throws, so no browser process is left running.
 */
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const [file, svg] of images) {
    // exec returns the first match, which is the root element's width, since that attribute comes
    // before any inner width or stroke-width. For the 192 icon this yields 192, used for both
    // sides.
    const size = Number(/width="(\d+)"/.exec(svg)[1]);
    await page.setViewportSize({ width: size, height: size });
    // Without the zero margin the browser's default body margin would push the drawing partly
    // outside a viewport that is exactly its size.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const out = path.join(publicDir, file);
    await mkdir(path.dirname(out), { recursive: true });
    // omitBackground removes the white page that a screenshot has by default, so the rounded
    // corners and the area around the badges stay transparent in the PNG.
    await page.locator('svg').screenshot({ path: out, omitBackground: true });
    console.log(`drew ${file} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
