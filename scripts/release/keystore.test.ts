// The release key's fingerprint as keytool reads it, against what apksigner reports for a package
// signed with the same key, and the password's only two ways in.
import { resolve } from 'node:path';
import { PassThrough } from 'node:stream';

import { standInKey } from '../../service/apkBuilder';
import { DEPLOYMENT_CERTIFICATES } from '../../src/config/deployment';
import { anotherKey, memberApk } from '../../test/helpers/apks';
import { certificateFingerprint, promptPassword } from './keystore';
import { readApk } from './readApk';
import { runScript } from '../../test/helpers/scriptRun';

jest.setTimeout(180_000);

describe('certificateFingerprint', () => {
  test('is the SHA-256 apksigner reports for a package signed with the key, as 64 lowercase hex digits', async () => {
    const key = await anotherKey();
    const fingerprint = await certificateFingerprint(key.keystore, key.alias, key.password);
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect((await readApk(await memberApk({ key }))).certificates).toEqual([fingerprint]);
  });

  test.each<[string, string, string, RegExp]>([
    ['a wrong password', 'member', 'not-the-password', /wrong store password/],
    ['an alias the store lacks', 'nobody', 'stand-in-release', /the keystore has no key named nobody$/],
    [
      'a file that is no keystore',
      'member',
      'stand-in-release',
      /: not a keystore \(neither PKCS12 nor JKS\)$/,
    ],
  ])('%s fails, saying so in plain words', async (name, alias, password, message) => {
    const keystore = name.includes('no keystore') ? resolve('package.json') : standInKey('member').keystore;
    const failure = certificateFingerprint(keystore, alias, password);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(/java\.|Exception/);
  });
});

describe('npm run release:fingerprint', () => {
  const fingerprint = (env: Record<string, string>, ...args: string[]) =>
    runScript('scripts/release/fingerprint.ts', args, { env });
  const key = standInKey('member');

  test('prints the deployment value and says that the deployment has it; another deployment value differs', async () => {
    const same = await fingerprint(
      { VELMORAN_RELEASE_STORE_PASSWORD: key.password },
      '--keystore',
      key.keystore,
      '--alias',
      'member',
    );
    expect(same.status).toBe(0);
    expect(same.stdout).toBe(
      `${DEPLOYMENT_CERTIFICATES.member}\nThis is the deployment's certificate (EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256).\n`,
    );
    const other = 'ab'.repeat(32);
    const differs = await fingerprint(
      {
        VELMORAN_RELEASE_STORE_PASSWORD: key.password,
        EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256: other,
      },
      '--keystore',
      key.keystore,
      '--alias',
      'member',
    );
    expect(differs.status).toBe(1);
    expect(differs.stdout).toContain(`The deployment's certificate is ${other}`);
    expect(differs.stdout).toContain(
      `EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256=${DEPLOYMENT_CERTIFICATES.member}`,
    );
  });

  test('without the variable or a terminal it asks for neither and takes no password argument', async () => {
    const none = await fingerprint(
      { VELMORAN_RELEASE_STORE_PASSWORD: '' },
      '--keystore',
      key.keystore,
      '--alias',
      'member',
    );
    expect(none.status).toBe(2);
    expect(none.stderr).toContain('no store password: set VELMORAN_RELEASE_STORE_PASSWORD');
    const argument = await fingerprint(
      {},
      '--keystore',
      key.keystore,
      '--alias',
      'member',
      '--storepass',
      key.password,
    );
    expect(argument.status).toBe(2);
    expect(argument.stdout).toBe('');
  });
});

describe('promptPassword', () => {
  function terminal() {
    const input = Object.assign(new PassThrough(), {
      isTTY: true,
      raw: false,
      setRawMode(mode: boolean) {
        input.raw = mode;
      },
    });
    return input;
  }

  test('reads up to the end of the line without echo, with backspace, and leaves raw mode', async () => {
    const input = terminal();
    const output = new PassThrough();
    const asked = promptPassword(input, output);
    expect(input.raw).toBe(true);
    input.write('se\u007fecret\r');
    await expect(asked).resolves.toBe('secret');
    expect(input.raw).toBe(false);
    expect(output.read()?.toString()).toBe('Keystore password: \n');
  });

  test('Ctrl-C cancels', async () => {
    const input = terminal();
    const asked = promptPassword(input, new PassThrough());
    input.write('abc\u0003');
    await expect(asked).rejects.toThrow('cancelled');
  });
});
