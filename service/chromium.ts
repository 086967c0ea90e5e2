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
