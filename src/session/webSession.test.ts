/*
 * Tests cookie naming, key building, value validation, restore and persistence directly, without
 * rendering the hook. Naming and validation are checked with tables of cases and with random text
 * from fast-check. Restore and persistence run against sessionWorld, which keeps one cookie and
 * one saved record in memory. Its operations go through a gate where a test can make them fail or
 * wait. A timing test holds one operation, calls drain so that the work reaches it, changes
 * something, releases the hold and then looks at the final state.
 */
import * as fc from 'fast-check';

import { Faults, Holds } from '../../test/fakes/faults';
import {
  createWebSessionPersistence,
  isValidSessionValue,
  restoreWebSession,
  savedSessionRecord,
  webSessionCookie,
  webSessionKey,
  type WebSessionPersistenceOperations,
  type WebSessionRestoreOperations,
} from './webSession';

/**
 * Spelled out because webSession.ts does not export its prefix. Changing the prefix there breaks
 * these tests, and it would also leave records saved under the old keys unfound.
 */
const PREFIX = 'ostrel.webview.session.v1.';
const VALID = 'abcDEF0123456789,-xyz';

type Op = 'readCookie' | 'readSaved' | 'remove' | 'restore' | 'save';

/**
 * One origin's cookie and saved record in memory, behind the operations the restore
 * and the persistence take. Operations can be made to fail or to wait on a hold.
 */
function sessionWorld(initial: { cookie?: string; saved?: string } = {}) {
  // Faults and holds are kept per operation name, so a test can break or delay one step while the
  // others run normally.
  const faults = new Faults<Op>();
  const holds: Partial<Record<Op, Holds>> = {};
  // Shared and mutable: tests write to it directly to imitate a page that sets a cookie while an
  // operation is waiting.
  const state = { cookie: initial.cookie, saved: initial.saved };
  // Waits first and checks for a fault second, so a fault can still be set while the operation is
  // held. The state is touched only after the gate, so a failed operation changes nothing.
  const gate = async (op: Op) => {
    await holds[op]?.pass();
    faults.check(op);
  };
  const operations: WebSessionRestoreOperations & WebSessionPersistenceOperations = {
    // Reads the state after the gate, so a cookie set during a hold is the one returned.
    readCookie: async () => {
      await gate('readCookie');
      return state.cookie;
    },
    readSaved: async () => {
      await gate('readSaved');
      return state.saved;
    },
    remove: async () => {
      await gate('remove');
      state.saved = undefined;
    },
    restore: async (value) => {
      await gate('restore');
      state.cookie = value;
    },
    save: async (value) => {
      await gate('save');
      state.saved = savedSessionRecord('PHPSESSID', value);
    },
  };
  // Reuses the operation's Holds once it exists. An operation that was never held has no entry and
  // passes straight through the gate.
  const hold = (op: Op) => (holds[op] ??= new Holds()).hold();
  return { state, faults, hold, operations };
}

/**
 * setImmediate fires after the pending promise callbacks and those they queue in turn, so work has
 * run as far as it can, up to a held operation.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('session naming', () => {
  test.each([
    ['https://m1.velmoran.test', 'PHPSESSID'],
    ['http://127.0.0.1:5199', 'ostrel_local_5199'],
    ['http://127.0.0.1', 'ostrel_local_5199'],
    ['http://localhost:5199', 'PHPSESSID'],
    ['http://127.0.0.10:5199', 'PHPSESSID'],
  ])('webSessionCookie(%s) is %s', (origin, name) => {
    expect(webSessionCookie(origin)).toBe(name);
  });

  // Port 443 is the https default and disappears, while 8443 stays with its colon turned into an
  // underscore. In [::1]:8080 the bracket and two colons become three underscores, then come 1,
  // two more underscores for the closing bracket and colon, and 8080.
  test.each([
    ['https://m1.velmoran.test', 'm1.velmoran.test'],
    ['https://m1.velmoran.test:443', 'm1.velmoran.test'],
    ['https://m1.velmoran.test:8443', 'm1.velmoran.test_8443'],
    ['http://127.0.0.1:5199', '127.0.0.1_5199'],
    ['https://M1.Velmoran.TEST', 'm1.velmoran.test'],
    ['http://[::1]:8080', '___1__8080'],
  ])('webSessionKey(%s) ends in %s', (origin, suffix) => {
    expect(webSessionKey(origin)).toBe(PREFIX + suffix);
  });
});

describe('webSessionKey of any text', () => {
  // The secure store refuses every other key outright, which would lose the saved login.
  test('is always a key the secure store accepts, under the prefix', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string({ unit: 'grapheme' }).map((host) => `https://${host}`),
          fc.webUrl(),
        ),
        (origin) => {
          // The part after the prefix may be empty, because text without a host maps to the bare
          // prefix. \w also covers the underscore that replaces other characters.
          expect(webSessionKey(origin)).toMatch(/^ostrel\.webview\.session\.v1\.[\w.-]*$/);
        },
      ),
    );
  });
});

describe('isValidSessionValue', () => {
  // Both length limits are inclusive. The rows with a forbidden character are 16 or 17 characters
  // long, so their length is fine and that character alone makes them invalid.
  test.each([
    ['15 characters', 'a'.repeat(15), false],
    ['16 characters', 'a'.repeat(16), true],
    ['256 characters', 'a'.repeat(256), true],
    ['257 characters', 'a'.repeat(257), false],
    ['an underscore', 'abcdefgh_ijklmnop', false],
    ['an equals sign', 'abcdefghijklmnop=', false],
    ['commas and hyphens', 'abc,def-ghi,jkl-mno', true],
    ['a space', 'abcdefgh ijklmnop', false],
    ['a non-ASCII letter', 'abcdefghijklmnoé', false],
  ])('a value with %s: %s', (_label, value, valid) => {
    expect(isValidSessionValue(value)).toBe(valid);
  });

  // Holds both ends of each permitted range, such as a and z or 0 and 9, along with the comma and
  // hyphen, so a range cut short by one would show up.
  const allowed = fc.constantFrom(...'abcxyzABCXYZ0189,-'.split(''));

  test('any text of 16 to 256 allowed characters is valid', () => {
    fc.assert(
      fc.property(fc.string({ unit: allowed, minLength: 16, maxLength: 256 }), (value) => {
        expect(isValidSessionValue(value)).toBe(true);
      }),
    );
  });

  // The filter is needed because a random string may happen to consist of permitted characters
  // only. Permitted text on both sides puts the bad part at the start, in the middle or at the
  // end.
  test('no text with a character outside the set is valid, whatever its length', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: allowed, maxLength: 128 }),
        fc
          .string({ unit: 'binary', minLength: 1, maxLength: 4 })
          .filter((text) => /[^A-Za-z0-9,-]/.test(text)),
        fc.string({ unit: allowed, maxLength: 128 }),
        (before, bad, after) => {
          expect(isValidSessionValue(before + bad + after)).toBe(false);
        },
      ),
    );
  });

  // A dollar sign in a JavaScript pattern without the m flag matches only at the very end of the
  // text, so the line break counts as a seventeenth, forbidden character.
  test('a trailing line break is not part of a valid value', () => {
    expect(isValidSessionValue(`${'a'.repeat(16)}\n`)).toBe(false);
  });
});

describe('restoreWebSession', () => {
  // Takes any content, since savedSessionRecord cannot produce the malformed records needed here.
  const record = (fields: unknown) => JSON.stringify(fields);

  // The last two columns are the cookie expected afterwards and whether the record survives. An
  // empty record counts as absent and is left alone, while unusable text is removed. The number
  // has 16 digits and would pass as text, so only its type rules it out. JSON null and a JSON text
  // parse, but neither is an object with a name and a value.
  test.each([
    ['a valid record', record({ name: 'PHPSESSID', value: VALID }), VALID, true],
    ['no record', undefined, undefined, false],
    ['an empty record', '', undefined, true],
    ['an unparsable record', '{"name":"PHPSESSID",', undefined, false],
    ['a record naming another cookie', record({ name: 'ostrel_local_5199', value: VALID }), undefined, false],
    ['a 15-character value', record({ name: 'PHPSESSID', value: 'a'.repeat(15) }), undefined, false],
    ['a value with "_"', record({ name: 'PHPSESSID', value: 'abcdefgh_ijklmnop' }), undefined, false],
    ['a value with "="', record({ name: 'PHPSESSID', value: 'abcdefghijklmnop=' }), undefined, false],
    ['a value that is not text', record({ name: 'PHPSESSID', value: 1234567890123456 }), undefined, false],
    ['a JSON null', 'null', undefined, false],
    ['a JSON text', record(VALID), undefined, false],
  ])('%s', async (_label, saved, restored, recordStays) => {
    const world = sessionWorld({ saved });
    await restoreWebSession(world.operations, 'PHPSESSID');
    expect(world.state.cookie).toBe(restored);
    expect(world.state.saved).toBe(recordStays ? saved : undefined);
  });

  test('a cookie already present is left alone and the record is not even read', async () => {
    const world = sessionWorld({ cookie: 'present-cookie-value', saved: '{"name":' });
    // Had the record been read, the restore would have rejected here; had it been judged, its
    // broken JSON would have got it removed.
    world.faults.fail('readSaved');
    await restoreWebSession(world.operations, 'PHPSESSID');
    expect(world.state).toEqual({ cookie: 'present-cookie-value', saved: '{"name":' });
  });

  test('a cookie set between the two reads wins and the record stays', async () => {
    const saved = record({ name: 'PHPSESSID', value: VALID });
    const world = sessionWorld({ saved });
    // Stops the restore between its two cookie reads. The first has found nothing; the second,
    // after release, sees the cookie set below, so the valid record is not written over it.
    const release = world.hold('readSaved');
    const restore = restoreWebSession(world.operations, 'PHPSESSID');
    await drain();
    world.state.cookie = 'set-by-the-page-meanwhile';
    release();
    await restore;
    expect(world.state).toEqual({ cookie: 'set-by-the-page-meanwhile', saved });
  });

  test.each<Op>(['readCookie', 'readSaved', 'restore'])('fails with the error of %s', async (op) => {
    const world = sessionWorld({ saved: record({ name: 'PHPSESSID', value: VALID }) });
    const error = new Error(`${op} broke`);
    world.faults.fail(op, error);
    // Compares identity, so the error must reach the caller unwrapped. The hook depends on this
    // rejection to start its clean-up.
    await expect(restoreWebSession(world.operations, 'PHPSESSID')).rejects.toBe(error);
  });

  test('fails with the error of removing a bad record', async () => {
    const world = sessionWorld({ saved: 'not json' });
    world.faults.fail('remove');
    await expect(restoreWebSession(world.operations, 'PHPSESSID')).rejects.toThrow('remove failed');
  });
});

describe('createWebSessionPersistence', () => {
  // Parses the record, so tests that care only about the value do not depend on the exact text.
  const savedValue = (world: ReturnType<typeof sessionWorld>) =>
    world.state.saved === undefined ? undefined : (JSON.parse(world.state.saved) as { value: string }).value;

  test('a capture saves the valid cookie as {"name","value"}', async () => {
    const world = sessionWorld({ cookie: VALID });
    await createWebSessionPersistence(world.operations).capture();
    // Pins the exact text, including the order of its fields.
    expect(world.state.saved).toBe(`{"name":"PHPSESSID","value":"${VALID}"}`);
  });

  test.each([
    ['absent', undefined],
    ['15 characters', 'a'.repeat(15)],
    ['with "_"', 'abcdefgh_ijklmnop'],
    ['with "="', 'abcdefghijklmnop='],
    ['257 characters', 'a'.repeat(257)],
  ])('a cookie %s is never saved', async (_label, cookie) => {
    // Starts with a good record to show that an unusable cookie leaves the earlier save in place,
    // neither overwritten nor removed.
    const world = sessionWorld({ cookie, saved: savedSessionRecord('PHPSESSID', VALID) });
    await createWebSessionPersistence(world.operations).capture();
    expect(savedValue(world)).toBe(VALID);
  });

  test('a capture requested before a logout saves nothing, even with authenticated before its step', async () => {
    const world = sessionWorld({ cookie: VALID });
    const persistence = createWebSessionPersistence(world.operations);
    // Both captures note generation 0, and the first waits in its cookie read. The logout raises
    // the generation to 1 at once, and authenticated() enables saving again, so the generation
    // alone stops them: the first after its read, the second before it.
    const release = world.hold('readCookie');
    const busy = persistence.capture();
    const stale = persistence.capture();
    await drain();
    const logout = persistence.logout();
    persistence.authenticated();
    release();
    await Promise.all([busy, stale, logout]);
    expect(world.state.saved).toBeUndefined();
  });

  test('after a logout captures save nothing until authenticated', async () => {
    const world = sessionWorld({ cookie: VALID });
    const persistence = createWebSessionPersistence(world.operations);
    await persistence.logout();
    // This capture is requested after the logout, so its generation matches and only the disabled
    // flag stops it. The two checks cover different cases and both are needed.
    await persistence.capture();
    expect(world.state.saved).toBeUndefined();
    persistence.authenticated();
    await persistence.capture();
    expect(savedValue(world)).toBe(VALID);
  });

  test('a failed logout leaves the persistence disabled', async () => {
    const world = sessionWorld({ cookie: VALID });
    const persistence = createWebSessionPersistence(world.operations);
    // logout() disables captures before it queues the removal, so a removal that fails does not
    // switch them back on.
    world.faults.failOnce('remove');
    await expect(persistence.logout()).rejects.toThrow('remove failed');
    await persistence.capture();
    expect(world.state.saved).toBeUndefined();
  });

  test.each([
    ['the holder stops being current', (holder: { current: boolean }) => (holder.current = false)],
    [
      'a logout is requested',
      (_holder: { current: boolean }, persistence: ReturnType<typeof createWebSessionPersistence>) =>
        void persistence.logout(),
    ],
  ])('a capture whose cookie read is pending saves nothing when %s meanwhile', async (_label, interrupt) => {
    const world = sessionWorld({ cookie: VALID });
    const persistence = createWebSessionPersistence(world.operations);
    // An object rather than a plain boolean, so that the test passed to capture sees the change
    // made while the read is waiting.
    const holder = { current: true };
    const release = world.hold('readCookie');
    const capture = persistence.capture(() => holder.current);
    await drain();
    // The check before the read has already passed, so only the repeated check after it can
    // prevent the save.
    interrupt(holder, persistence);
    release();
    await capture;
    // The logout row does not await its promise, so this gives the queued removal time to finish.
    await drain();
    expect(world.state.saved).toBeUndefined();
  });

  test('a failing save fails its capture only; the next capture saves', async () => {
    const world = sessionWorld({ cookie: VALID });
    const persistence = createWebSessionPersistence(world.operations);
    world.faults.failOnce('save');
    const failed = persistence.capture();
    // Queued before the first capture has failed. The failure rejects that capture's own promise,
    // and the queue goes on to the next task.
    const next = persistence.capture();
    await expect(failed).rejects.toThrow('save failed');
    await next;
    expect(savedValue(world)).toBe(VALID);
  });

  test('a logout removes the record only after the capture ahead of it has saved', async () => {
    const world = sessionWorld({ cookie: VALID });
    const persistence = createWebSessionPersistence(world.operations);
    // The capture is past its last check, so the logout can no longer stop it. Because the removal
    // waits in the same queue, the save lands first and is then deleted; run the other way round,
    // the record would outlive the logout.
    const release = world.hold('save');
    const capture = persistence.capture();
    await drain();
    const logout = persistence.logout();
    release();
    await Promise.all([capture, logout]);
    expect(world.state.saved).toBeUndefined();
  });
});
