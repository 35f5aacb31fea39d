/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the channel afresh */
// On the phone the channel is given the optional native module "WenoraDeviceHost" as
// its host. These cases load the channel in isolation with and without such a module
// registered where Expo looks for native modules.
type ChannelModule = typeof import('./method_channel');

type Invoke = (channel: string, method: string, argument: unknown) => Promise<unknown>;

const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };

function loadChannel(nativeModule: { invoke: Invoke | string } | undefined): ChannelModule {
  if (nativeModule === undefined) delete expoGlobal.expo.modules['WenoraDeviceHost'];
  else expoGlobal.expo.modules['WenoraDeviceHost'] = nativeModule;
  let loaded: ChannelModule | undefined;
  jest.isolateModules(() => {
    loaded = require('./method_channel') as ChannelModule;
  });
  return loaded!;
}

afterEach(() => {
  delete expoGlobal.expo.modules['WenoraDeviceHost'];
});

const channelName = 'id.tovek.wenora/device';

describe('the native device host module', () => {
  it('gets the channel, the method and the argument, or null for none', async () => {
    const invoke = jest.fn<Promise<unknown>, Parameters<Invoke>>(async () => ({ value: true }));
    const { MethodChannel, nativeDeviceHost } = loadChannel({ invoke });
    const channel = new MethodChannel(channelName, nativeDeviceHost());

    await channel.invokeMethod('hasUsageAccess');
    await channel.invokeMethod('getUsageStats', { days: 3 });

    expect(invoke.mock.calls).toEqual([
      [channelName, 'hasUsageAccess', null],
      [channelName, 'getUsageStats', { days: 3 }],
    ]);
  });

  it.each([
    ['a value', { value: [{ packageName: 'com.a' }] }, [{ packageName: 'com.a' }]],
    ['null', { value: null }, null],
    ['an undefined value', { value: undefined }, null],
  ])('an envelope with %s is a success', async (_, envelope, expected) => {
    const { MethodChannel, nativeDeviceHost } = loadChannel({ invoke: async () => envelope });
    await expect(
      new MethodChannel(channelName, nativeDeviceHost()).invokeMethod('getInstalledApps'),
    ).resolves.toEqual(expected);
  });

  it('an error envelope fails with its code, message and details', async () => {
    const { MethodChannel, DeviceHostError, nativeDeviceHost } = loadChannel({
      invoke: async () => ({ error: { code: 'E_PERM', message: 'Izin ditolak', details: [1] } }),
    });
    const failure = await new MethodChannel(channelName, nativeDeviceHost())
      .invokeMethod('startMonitor')
      .then(
        () => undefined,
        (e: unknown) => e,
      );

    expect(failure).toBeInstanceOf(DeviceHostError);
    expect(failure).toMatchObject({ code: 'E_PERM', hostMessage: 'Izin ditolak', details: [1] });
  });

  it.each([null, undefined])('an answer of %p means nothing handles the call', async (answer) => {
    const { MethodChannel, MissingHandlerError, nativeDeviceHost } = loadChannel({
      invoke: async () => answer,
    });
    await expect(
      new MethodChannel(channelName, nativeDeviceHost()).invokeMethod('startMonitor'),
    ).rejects.toEqual(expect.objectContaining({ method: 'startMonitor', channel: channelName }));
    await expect(
      new MethodChannel(channelName, nativeDeviceHost()).invokeMethod('x'),
    ).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it.each([
    ['a bare value', true],
    ['an empty map', {}],
    ['an error without a code', { error: { message: 'x' } }],
    ['an error that is null', { error: null }],
    ['an error with a number code', { error: { code: 5 } }],
    ['an error with a number message', { error: { code: 'E', message: 5 } }],
    ['a list', [{ value: 1 }]],
    // Hosts in the same JavaScript can hand anything back: only a plain map's own
    // members make an envelope.
    ['a list carrying a value member', Object.assign([1], { value: 2 })],
    ['a function carrying a value member', Object.assign(() => undefined, { value: 2 })],
    ['a map that only inherits its error', Object.create({ error: { code: 'E' } }) as object],
    ['an error that is a function', { error: Object.assign(() => undefined, { code: 'E' }) }],
  ])('an envelope that is %s fails as unreadable, not as a value', async (_, envelope) => {
    const { MethodChannel, nativeDeviceHost } = loadChannel({ invoke: async () => envelope });
    await expect(
      new MethodChannel(channelName, nativeDeviceHost()).invokeMethod('hasUsageAccess'),
    ).rejects.toMatchObject({ kind: 'hostReplyUnreadable' });
  });

  it('a rejected invoke passes through unchanged', async () => {
    const crash = new Error('native crash');
    const { MethodChannel, nativeDeviceHost } = loadChannel({
      invoke: () => Promise.reject(crash),
    });
    await expect(
      new MethodChannel(channelName, nativeDeviceHost()).invokeMethod('startMonitor'),
    ).rejects.toBe(crash);
  });

  it('a module of that name without an invoke function counts as absent', async () => {
    const { MethodChannel, MissingHandlerError, nativeDeviceHost } = loadChannel({
      invoke: 'invoke',
    });
    const channel = new MethodChannel(channelName, nativeDeviceHost());
    await expect(channel.invokeMethod('hasUsageAccess')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });

  it('a channel given another host answers from it, never from the native module', async () => {
    const invoke = jest.fn<Promise<unknown>, Parameters<Invoke>>(async () => ({ value: 'asli' }));
    const { MethodChannel } = loadChannel({ invoke });
    const channel = new MethodChannel(channelName, {
      handle: async () => ({ value: 'diberikan' }),
    });

    await expect(channel.invokeMethod('hasUsageAccess')).resolves.toBe('diberikan');
    await expect(channel.invokeMethod('hasUsageAccess')).resolves.toBe('diberikan');
    expect(invoke).not.toHaveBeenCalled();
  });

  it('when the module is absent, every call fails as nothing handles it', async () => {
    const { MethodChannel, MissingHandlerError, nativeDeviceHost } = loadChannel(undefined);
    expect(nativeDeviceHost()).toBeNull();
    const channel = new MethodChannel(channelName, nativeDeviceHost());

    for (const method of ['hasUsageAccess', 'getInstalledApps', 'saveCredentials']) {
      const failure = await channel.invokeMethod(method, {}).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(MissingHandlerError);
      expect(failure).toMatchObject({ method, channel: channelName });
    }
  });
});
