/**
 * The release key's certificate, read with the JDK's keytool. Only the store password is needed:
 * the certificate is the key's public half. The password reaches keytool through its environment
 * (`-storepass:env`), so it shows in no process list.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { promisify } from 'node:util';

import { RELEASE_SIGNING_VARIABLES } from '../../plugins/withReleaseSigning';

const run = promisify(execFile);

/** The same variable the release build reads the store password from. */
export const PASSWORD_VARIABLE = RELEASE_SIGNING_VARIABLES.storePassword;

/** 64 lowercase hex digits: the form of the deployment's certificate value. */
export function fingerprintOf(pem: string): string {
  return new X509Certificate(pem).fingerprint256.replace(/:/g, '').toLowerCase();
}

// keytool reports through Java exceptions; these are the ones an operator meets.
const KEYTOOL_WORDS: readonly (readonly [RegExp, (alias: string) => string])[] = [
  [/password was incorrect|at least 6 characters/i, () => 'wrong store password'],
  [/Alias <.*> does not exist/, (alias) => `the keystore has no key named ${alias}`],
  [
    /Unrecognized keystore format|Invalid keystore format|DerInputStream|DerValue|Short read|exists, but is empty/i,
    () => 'not a keystore (neither PKCS12 nor JKS)',
  ],
  [/Keystore file does not exist|No such file/i, () => 'no such file'],
  [/is not a file|Is a directory/i, () => 'not a file'],
];

/** keytool's failure in plain words, without the Java exception around it. */
export function keytoolWords(output: string, alias: string): string {
  const said = output
    .trim()
    .split('\n')
    .find((line) => /error/i.test(line));
  if (said === undefined) return 'keytool failed without saying why';
  const words = KEYTOOL_WORDS.find(([pattern]) => pattern.test(said));
  if (words) return words[1](alias);
  return said.replace(/^keytool error: /, '').replace(/^(?:[\w$]+\.)+[\w$]*(?:Exception|Error): /, '');
}

export async function certificateFingerprint(
  keystore: string,
  alias: string,
  password: string,
): Promise<string> {
  let pem: string;
  try {
    ({ stdout: pem } = await run(
      'keytool',
      [
        '-exportcert',
        '-rfc',
        '-keystore',
        keystore,
        '-alias',
        alias,
        '-storepass:env',
        'VELMORAN_KEYTOOL_PASSWORD',
      ],
      { encoding: 'utf8', timeout: 60_000, env: { ...process.env, VELMORAN_KEYTOOL_PASSWORD: password } },
    ));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('keytool is not installed: it comes with a JDK (Debian package default-jdk-headless)');
    const failed = error as { stdout?: string; stderr?: string };
    throw new Error(
      `keytool could not read ${alias} from ${keystore}: ${keytoolWords(`${failed.stdout ?? ''}\n${failed.stderr ?? ''}`, alias)}`,
    );
  }
  return fingerprintOf(pem);
}

interface Terminal extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** Asks for the password on the terminal without echoing it; refuses when there is no terminal. */
export function promptPassword(input: Terminal, output: NodeJS.WritableStream): Promise<string> {
  if (!input.isTTY || !input.setRawMode)
    return Promise.reject(
      new Error(`no store password: set ${PASSWORD_VARIABLE}, or run on a terminal to be asked`),
    );
  output.write('Keystore password: ');
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.setRawMode?.(false);
      input.pause();
      input.removeListener('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new Error('cancelled'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}
