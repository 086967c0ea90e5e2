import type { MemberPushModule } from '../../modules/member-push';

type Expo = { expo: { modules: Record<string, unknown> } };

function loadBinding(): typeof import('./pushReceiver') {
  let binding!: typeof import('./pushReceiver');
  jest.isolateModules(() => {
    binding = jest.requireActual('./pushReceiver');
  });
  return binding;
}

afterEach(() => {
  delete (globalThis as unknown as Expo).expo.modules.MemberPush;
});

test('a package without the receiver module has no receiver', () => {
  expect(loadBinding().pushReceiver).toBeNull();
});

test('the registered native module is found by its name and its answers follow the contract', async () => {
  const calls: unknown[][] = [];
  const taps: unknown[] = ['{"kind":"chat"}', null, undefined, 42];
  const native: MemberPushModule = {
    start: async (json, origins) => {
      calls.push(['start', json, origins]);
      return { started: true };
    },
    stop: async () => {
      calls.push(['stop']);
    },
    consumeTap: async (scope) => {
      calls.push(['consumeTap', scope]);
      return taps.shift() as string | null;
    },
  };
  (globalThis as unknown as Expo).expo.modules.MemberPush = native;
  const receiver = loadBinding().pushReceiver;
  expect(receiver).not.toBeNull();
  await expect(receiver?.start('{"token":"t"}', ['https://m1.velmoran.test'])).resolves.toBeUndefined();
  await receiver?.stop();
  const read = [];
  for (let i = 0; i < 4; i += 1) read.push(await receiver?.consumeTap('s'));
  expect(read).toEqual(['{"kind":"chat"}', null, null, null]);
  expect(calls.slice(0, 3)).toEqual([
    ['start', '{"token":"t"}', ['https://m1.velmoran.test']],
    ['stop'],
    ['consumeTap', 's'],
  ]);
});

test("the native refusal and Keystore failure become the receiver's own errors; other failures pass unchanged", async () => {
  const { CodedError } = jest.requireActual('expo-modules-core') as typeof import('expo-modules-core');
  const failures = [
    new CodedError('ERR_MEMBER_PUSH_REFUSED', '客服通知凭证已失效'),
    new CodedError('ERR_MEMBER_PUSH_KEYSTORE', '客服通知凭证无法在本机保存'),
    new CodedError('ERR_MEMBER_PUSH_ENROLLMENT', '客服通知凭证无效'),
    new Error('boom'),
  ];
  (globalThis as unknown as Expo).expo.modules.MemberPush = {
    start: async () => {
      throw failures.shift();
    },
    stop: async () => undefined,
    consumeTap: async () => null,
  } satisfies MemberPushModule;
  const receiver = loadBinding().pushReceiver!;
  const outcomes = [];
  for (let i = 0; i < 4; i += 1) {
    outcomes.push(
      await receiver.start('{}', []).then(
        () => 'started',
        // The binding is loaded in isolation, with its own copy of the error class.
        (error: Error & { code?: string }) => [error.name, error.code, error.message],
      ),
    );
  }
  expect(outcomes).toEqual([
    ['ReceiverRefusedError', 'ERR_MEMBER_PUSH_REFUSED', '客服通知凭证已失效'],
    ['ReceiverKeystoreError', 'ERR_MEMBER_PUSH_KEYSTORE', '客服通知凭证无法在本机保存'],
    ['Error', 'ERR_MEMBER_PUSH_ENROLLMENT', '客服通知凭证无效'],
    ['Error', undefined, 'boom'],
  ]);
});
