// Draws the app's own artwork (launcher icon, notification icon, login logo, one logo per
// platform) from the SVG below, rendered by Chromium into PNG files under assets/. Run after
// changing a drawing:
//   node scripts/run.mjs scripts/draw-artwork.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { launchChromium } from '../e2e/browser.mjs';

const brand = '#0A3D62';

/** The bell alone, with its clapper: x 108 to 404, y 96 to 430. */
const bellShape = (colour) => `
  <path fill="${colour}" d="M256 96c-62 0-104 48-104 112v70c0 22-10 40-30 58l-14 12v20h296v-20l-14-12
    c-20-18-30-36-30-58v-70c0-64-42-112-104-112z"/>
  <path fill="${colour}" d="M212 386a44 44 0 0 0 88 0z"/>`;

/** The app's mark: a bell with three dots, one per platform. */
const bell = (colour) => `${bellShape(colour)}
  <circle cx="196" cy="446" r="14" fill="#1E88E5"/>
  <circle cx="256" cy="446" r="14" fill="#2E7D32"/>
  <circle cx="316" cy="446" r="14" fill="#FFFFFF"/>`;

const drawings = {
  'assets/icon.png': {
    size: 1024,
    svg: `<rect width="512" height="512" rx="112" fill="${brand}"/>${bell('#FFFFFF')}`,
  },
  // Android masks the adaptive icon: the mark keeps to the middle two thirds.
  'assets/adaptive-icon.png': {
    size: 1024,
    svg: `<g transform="translate(96 96) scale(0.625)">${bell('#FFFFFF')}</g>`,
  },
  // The notification's small icon, in the densities Android asks for (24 dp: 24 px at mdpi).
  // Android paints it in one colour from its alpha alone, so it is white on transparent; the
  // bell fills the 20 dp live area, without the dots, which would blur at that size.
  ...Object.fromEntries(
    Object.entries({ mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 }).map(
      ([density, size]) => [
        `assets/notification-icon/${density}.png`,
        {
          size,
          svg: `<g transform="translate(256 256) scale(1.27) translate(-256 -263)">
            ${bellShape('#FFFFFF')}</g>`,
        },
      ],
    ),
  ),
  'assets/logos/icon-morvel.png': {
    size: 384,
    svg: `<rect width="512" height="512" rx="128" fill="${brand}"/>${bell('#FFFFFF')}`,
  },
  // Morvel: an open book.
  'assets/logos/logo-morvel.png': {
    size: 512,
    svg: `<circle cx="256" cy="256" r="240" fill="#E3F2FD"/>
      <path fill="#1E88E5" d="M96 160c56-24 112-24 150 8v200c-38-30-94-30-150-8z"/>
      <path fill="#1565C0" d="M416 160c-56-24-112-24-150 8v200c38-30 94-30 150-8z"/>`,
  },
  // QUINDAR: a hexagon around a Q.
  'assets/logos/logo-quindar.png': {
    size: 512,
    svg: `<path fill="#2E7D32" d="M256 24l200 116v232L256 488 56 372V140z"/>
      <circle cx="250" cy="250" r="96" fill="none" stroke="#FFFFFF" stroke-width="40"/>
      <path stroke="#FFFFFF" stroke-width="40" stroke-linecap="round" d="M300 300l68 68"/>`,
  },
  // Pelsa: a leaf on a rounded square.
  'assets/logos/logo-pelsa.png': {
    size: 512,
    svg: `<rect x="24" y="24" width="464" height="464" rx="120" fill="${brand}"/>
      <path fill="#FFFFFF" d="M136 376c0-160 96-248 248-248 0 152-88 248-248 248z"/>
      <path stroke="${brand}" stroke-width="20" stroke-linecap="round" d="M160 352l160-160"/>`,
  },
};

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const [file, { size, svg }] of Object.entries(drawings)) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${size}"
        height="${size}" viewBox="0 0 512 512">${svg}</svg></body>`,
    );
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await page.screenshot({ omitBackground: true }));
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
