// Renders the app's pictures from their SVG sources in scripts/art/ into assets/. Run with
// `npm run art` from the project root after changing a source, and commit both.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { PICTURES, renderPicture } from './art/pictures';

const projectRoot = process.cwd();
for (const picture of PICTURES) {
  const target = join(projectRoot, picture.output);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, renderPicture(projectRoot, picture));
  process.stdout.write(`${picture.output} ${picture.width}x${picture.height}\n`);
}
