/** Debian's Chromium through playwright-core, pointed at the stand-in. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { chromiumFlags } from '../../service/chromium';
import type { HarnessService } from './service';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by CHROMIUM_PATH, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH is not an executable: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean))
    for (const name of NAMES) if (executable(join(dir, name))) return join(dir, name);
  throw new Error('Chromium not found: install it (Debian: chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  readonly headless?: boolean;
  readonly args?: readonly string[];
}

/** Chromium that resolves every service host to the stand-in and pins its key. */
export function launchChromium(target: HarnessService, options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? true,
    args: [...chromiumFlags(target.port, target.service.certificates.spki), ...(options.args ?? [])],
  });
}
