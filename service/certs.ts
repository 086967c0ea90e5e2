/**
 * A certificate authority and a server certificate made for one run and never
 * written anywhere but a temporary directory that is removed at once. Node has no
 * X.509 builder, so the openssl command line does the signing.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Certificates {
  /** PEM of the run's certificate authority: trust it to verify the server. */
  readonly ca: string;
  /** PEM of the server certificate, with every service host as a subject alternative name. */
  readonly cert: string;
  /** PEM of the server's private key. */
  readonly key: string;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo, the form Chromium pins. */
  readonly spki: string;
}

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`openssl failed (is the openssl command installed?): ${reason}`);
  }
}

export function makeCertificates(hostNames: readonly string[], ipAddresses: readonly string[]): Certificates {
  const dir = mkdtempSync(join(tmpdir(), 'velmoran-certs-'));
  try {
    const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(
      [
        'req',
        '-x509',
        ...curve,
        '-keyout',
        'ca.key',
        '-out',
        'ca.crt',
        '-days',
        '7',
        '-subj',
        '/CN=Velmoran stand-in test CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    openssl(
      ['req', '-new', ...curve, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=velmoran-stand-in'],
      dir,
    );
    const names = [...hostNames.map((name) => `DNS:${name}`), ...ipAddresses.map((ip) => `IP:${ip}`)];
    writeFileSync(
      join(dir, 'leaf.ext'),
      [
        `subjectAltName=${names.join(',')}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'leaf.csr',
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca.key',
        '-set_serial',
        `0x${randomBytes(12).toString('hex')}`,
        '-days',
        '7',
        '-extfile',
        'leaf.ext',
        '-out',
        'leaf.crt',
      ],
      dir,
    );
    const key = readFileSync(join(dir, 'leaf.key'), 'utf8');
    const spkiDer = createPublicKey(key).export({ type: 'spki', format: 'der' });
    return {
      ca: readFileSync(join(dir, 'ca.crt'), 'utf8'),
      cert: readFileSync(join(dir, 'leaf.crt'), 'utf8'),
      key,
      spki: createHash('sha256').update(spkiDer).digest('base64'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
