// Draws the app's images as SVG and renders them to PNG with the system's Chromium.
// Run: npx tsx scripts/make_images.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { requireChromium } from '../demo/chromium';
import { ACCENT_COLOR, BACKGROUND_COLOR } from '../src/shell/colors';

// Every image is drawn square at this size.
const SIZE = 1024;
/**
 * Resolved from the script's own folder, so the working directory does not matter. The folder has
 * to exist already: writeFileSync creates files, not directories.
 */
const OUT_DIR = join(__dirname, '..', 'assets', 'images');

// A globe inside a ring: the app shows one web site.
function logoMark(size: number, scale: number): string {
  // Stroke and inner both hang on r, so the mark keeps its proportions at any size. With size 1024
  // and scale 0.72, c is 512, r 368.64, stroke about 27.6 and inner about 228.6.
  const c = size / 2;
  const r = (size / 2) * scale;
  const stroke = r * 0.075;
  // The two curved lines end at 0.87 across and 0.5 up or down, which lies almost on the circle of
  // this radius, since 0.87² + 0.5² is about 1.007.
  const inner = r * 0.62;
  return `
  <g>
    <circle cx="${c}" cy="${c}" r="${r}" fill="${ACCENT_COLOR}"/>
    <circle cx="${c}" cy="${c}" r="${r - stroke * 1.6}" fill="none" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="${stroke * 0.6}"/>
    <g fill="none" stroke="#FFFFFF" stroke-width="${stroke}" stroke-linecap="round">
      <circle cx="${c}" cy="${c}" r="${inner}"/>
      <ellipse cx="${c}" cy="${c}" rx="${inner * 0.45}" ry="${inner}"/>
      <line x1="${c}" y1="${c - inner}" x2="${c}" y2="${c + inner}"/>
      <line x1="${c - inner}" y1="${c}" x2="${c + inner}" y2="${c}"/>
      <path d="M ${c - inner * 0.87} ${c - inner * 0.5} Q ${c} ${c - inner * 0.36} ${c + inner * 0.87} ${c - inner * 0.5}"/>
      <path d="M ${c - inner * 0.87} ${c + inner * 0.5} Q ${c} ${c + inner * 0.36} ${c + inner * 0.87} ${c + inner * 0.5}"/>
    </g>
  </g>`;
}

/**
 * Wraps markup in a standalone SVG whose viewBox equals its pixel size, so one drawing unit is one
 * CSS pixel. The shapes must be laid out for the same size.
 */
function svg(size: number, body: string, background?: string): string {
  // Painted before the body, since SVG stacks later elements on top; without a background nothing
  // is drawn here and the canvas stays see-through.
  const fill = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${fill}${body}</svg>`;
}

// A puzzled little cloud with a question mark: friendly, not alarming.
function dontKnow(size: number): string {
  // The coordinates below are written for a 1024 canvas and scaled to the size asked for: at 512,
  // p(890) gives "445.0".
  const s = size / 1024;
  const p = (v: number) => (v * s).toFixed(1);
  return `
  <g>
    <ellipse cx="${p(512)}" cy="${p(890)}" rx="${p(300)}" ry="${p(34)}" fill="#000000" fill-opacity="0.28"/>
    <path fill="#E9EEF5" d="
      M ${p(250)} ${p(760)}
      C ${p(140)} ${p(760)} ${p(110)} ${p(600)} ${p(230)} ${p(570)}
      C ${p(220)} ${p(440)} ${p(370)} ${p(380)} ${p(450)} ${p(450)}
      C ${p(500)} ${p(330)} ${p(700)} ${p(330)} ${p(730)} ${p(480)}
      C ${p(860)} ${p(460)} ${p(920)} ${p(620)} ${p(830)} ${p(700)}
      C ${p(860)} ${p(760)} ${p(800)} ${p(760)} ${p(770)} ${p(760)} Z"/>
    <circle cx="${p(420)}" cy="${p(600)}" r="${p(26)}" fill="#1C2A3A"/>
    <circle cx="${p(610)}" cy="${p(600)}" r="${p(26)}" fill="#1C2A3A"/>
    <circle cx="${p(430)}" cy="${p(590)}" r="${p(8)}" fill="#FFFFFF"/>
    <circle cx="${p(620)}" cy="${p(590)}" r="${p(8)}" fill="#FFFFFF"/>
    <path d="M ${p(450)} ${p(690)} Q ${p(515)} ${p(660)} ${p(580)} ${p(690)}" fill="none" stroke="#1C2A3A" stroke-width="${p(16)}" stroke-linecap="round"/>
    <circle cx="${p(360)}" cy="${p(660)}" r="${p(22)}" fill="#F3A6B5" fill-opacity="0.7"/>
    <circle cx="${p(670)}" cy="${p(660)}" r="${p(22)}" fill="#F3A6B5" fill-opacity="0.7"/>
    <g fill="none" stroke="${ACCENT_COLOR}" stroke-width="${p(42)}" stroke-linecap="round" stroke-linejoin="round">
      <path d="M ${p(700)} ${p(180)} C ${p(700)} ${p(100)} ${p(840)} ${p(100)} ${p(840)} ${p(185)} C ${p(840)} ${p(245)} ${p(770)} ${p(250)} ${p(770)} ${p(310)}"/>
    </g>
    <circle cx="${p(770)}" cy="${p(380)}" r="${p(24)}" fill="${ACCENT_COLOR}"/>
    <g fill="#9FB7D0">
      <circle cx="${p(230)}" cy="${p(250)}" r="${p(14)}"/>
      <circle cx="${p(300)}" cy="${p(170)}" r="${p(9)}"/>
      <circle cx="${p(180)}" cy="${p(360)}" r="${p(7)}"/>
    </g>
  </g>`;
}

interface ImageJob {
  file: string;
  body: string;
  /** Absent: the PNG keeps a transparent background. */
  background?: string;
}

/**
 * The scale is the radius as a share of half the canvas. For the adaptive icon 0.56 gives a mark
 * about 573 pixels wide, inside the central 676 that 66 % of 1024 leaves.
 */
const JOBS: ImageJob[] = [
  { file: 'logo.png', body: logoMark(SIZE, 0.96) },
  { file: 'dontknow.png', body: dontKnow(SIZE) },
  { file: 'icon.png', body: logoMark(SIZE, 0.72), background: BACKGROUND_COLOR },
  // Android masks the adaptive foreground to the central 66 %: keep the mark well inside it.
  { file: 'adaptive-icon.png', body: logoMark(SIZE, 0.56) },
  { file: 'splash-icon.png', body: logoMark(SIZE, 0.9) },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    for (const job of JOBS) {
      const page = await browser.newPage({
        viewport: { width: SIZE, height: SIZE },
        deviceScaleFactor: 1,
      });
      // The zero margin removes the browser's default body margin, and the transparent body puts
      // no colour of its own behind the SVG.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg(SIZE, job.body, job.background)}</body></html>`,
      );
      // Chromium puts white behind a page unless told to leave it out, so only jobs without a
      // background ask for that; icon.png is covered by its own rectangle.
      const png = await page.locator('svg').screenshot({ omitBackground: !job.background });
      writeFileSync(join(OUT_DIR, job.file), png);
      await page.close();
      console.log(`${job.file}: ${png.length} bytes`);
    }
  } finally {
    // Runs on failure too, and then also closes the page that the failed job left open.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
