// The app's pictures: each is drawn once as SVG beside this file and rendered to the PNG that the
// build and the screens use. Sizes are chosen for the densest screens (4x), or for what the Android
// tooling downsamples from (1024 for icons).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type * as ResvgModule from '@resvg/resvg-js';

// scripts/runTs.mjs runs its bundle from a temporary folder, where Node would not find the
// project's packages; resolve the renderer from the project itself instead.
const { Resvg } = createRequire(join(process.cwd(), 'package.json'))('@resvg/resvg-js') as typeof ResvgModule;

export interface Picture {
  /** SVG source, relative to this folder. */
  source: string;
  /** PNG output, relative to the project root. */
  output: string;
  width: number;
  height: number;
}

export const PICTURES: readonly Picture[] = [
  { source: 'icon.svg', output: 'assets/icon.png', width: 1024, height: 1024 },
  {
    source: 'android-icon-foreground.svg',
    output: 'assets/android-icon-foreground.png',
    width: 1024,
    height: 1024,
  },
  {
    source: 'android-icon-background.svg',
    output: 'assets/android-icon-background.png',
    width: 1024,
    height: 1024,
  },
  // The splash draws this at 160 of a 288 canvas, the start-up cover at 288: 4x of 288.
  { source: 'launch-logo.svg', output: 'assets/brand/launch-logo.png', width: 1152, height: 1152 },
  { source: 'connection-logo.svg', output: 'assets/brand/connection-logo.png', width: 120, height: 120 },
  {
    source: 'connection-sailboat.svg',
    output: 'assets/brand/connection-sailboat.png',
    width: 664,
    height: 576,
  },
  // The small icon of every notification the app posts (24 dp, 4x); prebuild scales it down to
  // each density's drawable.
  { source: 'notification-icon.svg', output: 'assets/notification-icon.png', width: 96, height: 96 },
];

export function artDir(projectRoot: string): string {
  return join(projectRoot, 'scripts', 'art');
}

/** Renders one picture from its SVG source; throws when the result would not have the declared size. */
export function renderPicture(projectRoot: string, picture: Picture): Buffer {
  const svg = readFileSync(join(artDir(projectRoot), picture.source), 'utf8');
  // No system fonts: the pictures have no text, and skipping the font scan keeps renders identical
  // across machines.
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: picture.width },
    font: { loadSystemFonts: false },
  }).render();
  if (rendered.width !== picture.width || rendered.height !== picture.height) {
    throw new Error(
      `${picture.source} renders at ${rendered.width}x${rendered.height}, expected ${picture.width}x${picture.height}`,
    );
  }
  return rendered.asPng();
}
