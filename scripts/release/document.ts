/**
 * `npm run release:document -- --apk FILE [--notes TEXT]… [--current FILE|URL] [--out FILE]`:
 * writes the member channel's release document for a package, read from the package itself, and
 * prints where the package must be uploaded. Refuses, naming the rule, whatever the app would
 * refuse or never offer.
 */
import { Command, CommanderError } from 'commander';
import { readFile, writeFile } from 'node:fs/promises';

import { updatePage } from '../../src/updates/updateChannels';
import { ApkError, MissingFile, readApk } from './readApk';
import {
  readCurrentVersionCode,
  RefusedRelease,
  UnreadableCurrent,
  writeReleaseDocument,
} from './releaseDocument';

interface Parsed {
  apk: string;
  notes: string[];
  current?: string;
  out: string;
}

function parse(args: readonly string[]): Parsed {
  return new Command('npm run release:document --')
    .description("Writes the member channel's release document (latest.json) for an APK.")
    .requiredOption('--apk <file>', 'the signed release package')
    .option(
      '--notes <text>',
      'a release note, repeatable (at most 5, of at most 120 characters)',
      (note: string, notes: string[]) => [...notes, note],
      [] as string[],
    )
    .option(
      '--current <file|url>',
      `the current release document, whose version code must be exceeded (the channel's is ${updatePage('member')}latest.json)`,
    )
    .option('--out <file>', 'where to write the document', 'latest.json')
    .allowExcessArguments(false)
    .exitOverride()
    .parse([...args], { from: 'user' })
    .opts<Parsed>();
}

async function main(): Promise<number> {
  let options: Parsed;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode === 0 ? 0 : 2;
    throw error;
  }
  try {
    const facts = await readApk(options.apk);
    const current =
      options.current === undefined
        ? undefined
        : await readCurrentVersionCode(options.current, fetch, (path) => readFile(path, 'utf8'));
    const document = writeReleaseDocument(facts, options.notes, current);
    const text = `${JSON.stringify(document, null, 2)}\n`;
    await writeFile(options.out, text);
    process.stdout.write(
      `Upload the package to:\n  ${String(document.packageUrl)}\n` +
        `then the document to:\n  ${updatePage('member')}latest.json\n` +
        `Written to ${options.out}:\n${text}`,
    );
    return 0;
  } catch (error) {
    // Not a refusal: without the current document the tool could not do its check.
    if (error instanceof UnreadableCurrent || error instanceof MissingFile) {
      process.stderr.write(`release:document: could not run: ${error.message}\n`);
      return 2;
    }
    if (error instanceof RefusedRelease || error instanceof ApkError) {
      process.stderr.write(
        `release:document: ${error instanceof ApkError ? `refused by rule ${error.rule}: ${error.message}` : error.message}\n`,
      );
      return 1;
    }
    throw error;
  }
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`release:document: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  },
);
