/*
 * Pins the running app's identity to literal values and to the app configuration, then feeds
 * appIdentityOf incomplete or mistyped configurations and expects an error for each.
 */
import { config } from '../../app.config';
import { appIdentity, appIdentityOf } from './appIdentity';

test('the identity is the version and Android version code of the app configuration', () => {
  // These literals must change together with the version and version code in the app
  // configuration.
  expect(appIdentity).toEqual({ version: '1.0.28', build: 128 });
  expect(appIdentityOf(config)).toEqual({ version: config.version, build: config.android?.versionCode });
});

test.each<[string, object | null]>([
  ['no configuration', null],
  ['no version', { android: { versionCode: 128 } }],
  ['no Android section', { version: '1.0.28' }],
  ['a version code as text', { version: '1.0.28', android: { versionCode: '128' } }],
  ['a fractional version code', { version: '1.0.28', android: { versionCode: 12.8 } }],
])('%s is refused', (_name, shape) => {
  expect(() => appIdentityOf(shape)).toThrow(/app configuration/);
});
