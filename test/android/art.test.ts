// The pictures: rendered from their committed SVG sources, of the sizes the build and the screens
// need, and drawn where each place shows them (safe zones, rounded corners, both panel colours).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PICTURES, type Picture, renderPicture } from '../../scripts/art/pictures';
import { alphaAt, type Bitmap, decodePng, visibleBox } from './png';
import { PROJECT_ROOT } from './expoProject';

const bitmaps = new Map<string, Bitmap>();
function bitmap(output: string): Bitmap {
  let cached = bitmaps.get(output);
  if (!cached) {
    cached = decodePng(readFileSync(join(PROJECT_ROOT, output)));
    bitmaps.set(output, cached);
  }
  return cached;
}

function pixels(image: Bitmap): { x: number; y: number; rgba: [number, number, number, number] }[] {
  const list = [];
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const i = (y * image.width + x) * 4;
      const px = image.rgba;
      list.push({ x, y, rgba: [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!] as [number, number, number, number] });
    }
  }
  return list;
}

const hex = (colour: string): [number, number, number] => [
  parseInt(colour.slice(1, 3), 16),
  parseInt(colour.slice(3, 5), 16),
  parseInt(colour.slice(5, 7), 16),
];

function luminance([r, g, b]: readonly number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

const contrast = (a: readonly number[], b: readonly number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

/** Share of the picture's area that stands out (contrast 3:1 or more) against the panel colour. */
function shareStandingOut(image: Bitmap, panel: string): number {
  const background = hex(panel);
  let count = 0;
  for (const { rgba } of pixels(image)) {
    const a = rgba[3] / 255;
    const shown = [0, 1, 2].map((c) => rgba[c]! * a + background[c]! * (1 - a));
    if (contrast(shown, background) >= 3) count += 1;
  }
  return count / (image.width * image.height);
}

const byOutput = (output: string): Picture => {
  const picture = PICTURES.find((item) => item.output === output);
  if (!picture) throw new Error(`no picture for ${output}`);
  return picture;
};

describe('every picture', () => {
  test('the app config and the screens find all of them', () => {
    expect(PICTURES.map((item) => item.output).sort()).toEqual([
      'assets/android-icon-background.png',
      'assets/android-icon-foreground.png',
      'assets/brand/connection-logo.png',
      'assets/brand/connection-sailboat.png',
      'assets/brand/launch-logo.png',
      'assets/icon.png',
      'assets/notification-icon.png',
    ]);
  });

  test.each(PICTURES.map((picture) => [picture.output, picture] as const))(
    '%s is the current render of its source',
    (_output, picture) => {
      const committed = readFileSync(join(PROJECT_ROOT, picture.output));
      expect(renderPicture(PROJECT_ROOT, picture).equals(committed)).toBe(true);
    },
  );

  // The notification icon is one colour by design; it has a test of its own below.
  const coloured = PICTURES.filter((picture) => picture.output !== 'assets/notification-icon.png');
  test.each(coloured.map((picture) => [picture.output, picture] as const))(
    '%s has its size and is no blank square',
    (_output, picture) => {
      const image = bitmap(picture.output);
      expect([image.width, image.height]).toEqual([picture.width, picture.height]);
      const colours = new Set(
        pixels(image)
          .filter(({ rgba }) => rgba[3] === 255)
          .map(({ rgba }) => rgba.slice(0, 3).join(',')),
      );
      expect(colours.size).toBeGreaterThan(20);
    },
  );
});

describe('the notification icon', () => {
  // Android uses only the small icon's alpha: any colour would show as a white blob, and an
  // adaptive launcher icon crashes System UI on Android 8.0.
  test('is white on transparent, a shape that keeps clear of the edges and fills a fair part of the square', () => {
    const image = bitmap('assets/notification-icon.png');
    expect([image.width, image.height]).toEqual([96, 96]);
    const all = pixels(image);
    expect(all.filter(({ rgba }) => rgba[3] > 0 && (rgba[0] !== 255 || rgba[1] !== 255 || rgba[2] !== 255))).toEqual([]);
    const opaque = all.filter(({ rgba }) => rgba[3] === 255).length / all.length;
    expect(opaque).toBeGreaterThan(0.15);
    expect(opaque).toBeLessThan(0.75);
    // The outer 2 of 24 units (8 pixels at 4x) stay clear, as Android's icon grid asks.
    const box = visibleBox(image)!;
    expect(Math.min(box.left, box.top, 95 - box.right, 95 - box.bottom)).toBeGreaterThanOrEqual(8);
  });
});

describe('sizes for the densest screens', () => {
  test.each<[string, number, number]>([
    // output, size in dp (width), at least 3x
    ['assets/brand/connection-logo.png', 30, 3],
    ['assets/brand/connection-sailboat.png', 166, 3],
    ['assets/brand/launch-logo.png', 288, 3],
  ])('%s at %d dp has %dx pixels or more', (output, dp, scale) => {
    expect(bitmap(output).width).toBeGreaterThanOrEqual(dp * scale);
  });

  test('the sailboat keeps the 166:144 aspect of its slot', () => {
    const { width, height } = byOutput('assets/brand/connection-sailboat.png');
    expect(width * 144).toBe(height * 166);
  });
});

describe('where each picture is shown', () => {
  test.each(['assets/icon.png', 'assets/android-icon-background.png'])('%s is opaque to the edges', (output) => {
    const image = bitmap(output);
    expect(pixels(image).every(({ rgba }) => rgba[3] === 255)).toBe(true);
  });

  // Launchers crop the adaptive foreground to their own shapes; all of them show the central 66%.
  test('the adaptive foreground stays in the central safe circle and fills a fair part of it', () => {
    const image = bitmap('assets/android-icon-foreground.png');
    const centre = image.width / 2;
    const radius = (image.width * 0.66) / 2;
    const outside = pixels(image).filter(
      ({ x, y, rgba }) => rgba[3] > 0 && Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > radius,
    );
    expect(outside).toEqual([]);
    const box = visibleBox(image)!;
    expect(box.bottom - box.top).toBeGreaterThan(image.height * 0.4);
  });

  // The system splash may crop the launch logo to a circle; the start-up cover shows it on white.
  test('the launch logo keeps inside its inscribed circle and leaves the corners clear', () => {
    const image = bitmap('assets/brand/launch-logo.png');
    const centre = image.width / 2;
    const outside = pixels(image).filter(
      ({ x, y, rgba }) => rgba[3] > 0 && Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > centre,
    );
    expect(outside).toEqual([]);
    expect(shareStandingOut(image, '#FFFFFF')).toBeGreaterThan(0.06);
  });

  test('the connection logo has the rounded corners of its 30 by 30 slot with radius 8', () => {
    const image = bitmap('assets/brand/connection-logo.png');
    const scale = image.width / 30;
    const corner = Math.floor(8 * scale * (1 - Math.SQRT1_2)) - 1;
    for (const [x, y] of [
      [0, 0],
      [image.width - 1, 0],
      [0, image.height - 1],
      [image.width - 1, image.height - 1],
      [corner, corner],
    ] as const) {
      expect({ x, y, alpha: alphaAt(image, x, y) }).toEqual({ x, y, alpha: 0 });
    }
    expect(alphaAt(image, image.width / 2, Math.round(2 * scale))).toBe(255);
  });

  test.each(['#EEF6FF', '#1B3355'])('the sailboat is transparent around and stands out on %s', (panel) => {
    const image = bitmap('assets/brand/connection-sailboat.png');
    for (const [x, y] of [
      [0, 0],
      [image.width - 1, 0],
      [0, image.height - 1],
      [image.width - 1, image.height - 1],
    ] as const) {
      expect(alphaAt(image, x, y)).toBe(0);
    }
    expect(shareStandingOut(image, panel)).toBeGreaterThan(0.06);
  });
});
