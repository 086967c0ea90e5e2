/**
 * `npm run release:fingerprint -- --keystore FILE --alias NAME`: the SHA-256 fingerprint of the
 * key's certificate in the form the deployment value EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256
 * takes, and whether the deployment has it. The store password comes from
 * VELMORAN_RELEASE_STORE_PASSWORD or a prompt on the terminal, never from the command line, where
 * it would stay in the shell's history.
 */
import { Command, CommanderError } from 'commander';

import { DEPLOYMENT_CERTIFICATES } from '../../src/config/deployment';
import { certificateFingerprint, PASSWORD_VARIABLE, promptPassword } from './keystore';

async function main(): Promise<number> {
  let options: { keystore: string; alias: string };
  try {
    options = new Command('npm run release:fingerprint --')
      .description(
        `Prints the SHA-256 fingerprint of a release key's certificate. The store password is read from ${PASSWORD_VARIABLE}, or asked for on the terminal.`,
      )
      .requiredOption('--keystore <file>', 'the keystore (JKS or PKCS12)')
      .requiredOption('--alias <name>', 'the key alias')
      .allowExcessArguments(false)
      .exitOverride()
      .parse(process.argv.slice(2), { from: 'user' })
      .opts();
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode === 0 ? 0 : 2;
    throw error;
  }
  const password = process.env[PASSWORD_VARIABLE] || (await promptPassword(process.stdin, process.stderr));
  const fingerprint = await certificateFingerprint(options.keystore, options.alias, password);
  const deployed = DEPLOYMENT_CERTIFICATES.member;
  process.stdout.write(`${fingerprint}\n`);
  if (fingerprint === deployed) {
    process.stdout.write(
      "This is the deployment's certificate (EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256).\n",
    );
    return 0;
  }
  process.stdout.write(
    `The deployment's certificate is ${deployed}: packages signed with this key would be refused.\n` +
      `Set EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256=${fingerprint} for the release build if this is the deployment's key.\n`,
  );
  return 1;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`release:fingerprint: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  },
);
