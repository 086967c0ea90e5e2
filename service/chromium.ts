/** Command-line flags that point Chromium at the stand-in. */
import { MAPPED_HOST_NAMES } from './hosts';

/**
 * Every service host resolves to the loopback port; every other name fails to
 * resolve, so the browser sends nothing anywhere else. The server key is pinned
 * instead of trusting the run's CA in a profile.
 */
export function chromiumFlags(port: number, spki: string): string[] {
  const rules = [
    ...MAPPED_HOST_NAMES.map((host) => `MAP ${host} 127.0.0.1:${port}`),
    'MAP * ~NOTFOUND',
    'EXCLUDE 127.0.0.1',
    'EXCLUDE localhost',
  ];
  return [`--host-resolver-rules=${rules.join(', ')}`, `--ignore-certificate-errors-spki-list=${spki}`];
}

/**
 * The command line a person runs to open Chromium on the stand-in, each flag quoted for a POSIX
 * shell. Chromium refuses to start as root without its sandbox turned off, so a root process is
 * told to add that too.
 */
export function chromiumCommandLine(port: number, spki: string, asRoot: boolean, url: string): string {
  const flags = [...chromiumFlags(port, spki), ...(asRoot ? ['--no-sandbox'] : [])];
  return ['chromium', ...flags.map((flag) => `'${flag.replace(/'/g, `'\\''`)}'`), url].join(' ');
}
