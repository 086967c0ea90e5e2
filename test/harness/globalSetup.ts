// Builds the stand-in's own release packages once, before any suite starts it: on a fresh machine
// every worker would otherwise build the same packages at once, each inside the app's time limit
// for the release document. Later runs find them in the package cache and build nothing.
import { releasePackage } from '../../service/endpoints/downloads';
import { ServiceState } from '../../service/state';

export default async function globalSetup(): Promise<void> {
  const { releases } = new ServiceState();
  await Promise.all(
    Object.entries(releases).map(([kind, release]) =>
      releasePackage(kind as 'member' | 'owner', release.version, release.versionCode),
    ),
  );
}
