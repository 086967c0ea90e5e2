/** One page that shows a run's screenshots side by side with their captions, as HTML and as PNG. */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import type { Browser } from 'playwright-core';

export interface Shot {
  readonly file: string;
  readonly caption: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export async function writeContactSheet(
  browser: Browser,
  dir: string,
  shots: readonly Shot[],
): Promise<string> {
  const cells = shots
    .map(
      (shot) =>
        `<figure><img src="${escapeHtml(basename(shot.file))}"><figcaption>${escapeHtml(shot.caption)}</figcaption></figure>`,
    )
    .join('\n');
  const style =
    'body{margin:16px;font:14px "Noto Sans CJK SC",sans-serif;background:#eef1f5}' +
    'main{display:grid;grid-template-columns:repeat(4,240px);gap:16px}' +
    'figure{margin:0;background:#fff;padding:8px;border-radius:8px}' +
    'img{width:240px;height:493px;display:block;border:1px solid #ccd}figcaption{margin-top:6px}';
  const html = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>预览旅程</title><style>${style}</style><main>${cells}</main></html>`;
  const htmlFile = join(dir, 'contact-sheet.html');
  writeFileSync(htmlFile, html);
  // The PNG is drawn with the images inlined, so that it does not depend on file URLs.
  const inlined = shots.reduce(
    (text, shot) =>
      text.replace(
        `src="${escapeHtml(basename(shot.file))}"`,
        `src="data:image/png;base64,${readFileSync(shot.file).toString('base64')}"`,
      ),
    html,
  );
  const page = await browser.newPage({ viewport: { width: 1072, height: 600 } });
  try {
    await page.setContent(inlined, { waitUntil: 'load' });
    const pngFile = join(dir, 'contact-sheet.png');
    await page.screenshot({ path: pngFile, fullPage: true });
    return pngFile;
  } finally {
    await page.close();
  }
}
