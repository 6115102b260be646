// The real channel module against fake hosts (jest.setup fakes the module for everyone else).
const real = jest.requireActual<typeof import('./app_update_channel')>('./app_update_channel');

/**
 * The host's interface is not exported, so its type is taken from what `resolve` returns, null
 * included.
 */
type Host = ReturnType<typeof real.channelHost.resolve>;
/**
 * An Error with a string `code` is what `invokeChannel` recognises as a native failure.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

function withHost(host: Host) {
  // `invokeChannel` resolves the host anew on each call, so replacing this function is enough. The
  // replacement stays in place after a test, so each test sets its own host first.
  real.channelHost.resolve = () => host;
}

describe('update channel', () => {
  it('answers the defaults when the host has no channel', async () => {
    withHost(null);
    expect(await real.installSource()).toBeNull();
    expect(await real.canInstall()).toBe(false);
    expect(await real.openInstallPermission()).toBe(false);
    await expect(real.installApk('/p.apk')).rejects.toBeInstanceOf(real.MissingHostChannel);
  });

  it('answers the defaults when the host reports a failure of its own', async () => {
    const fail = () => Promise.reject(coded('ERR_X', 'denied'));
    withHost({ installSource: fail, canInstall: fail, openInstallPermission: fail, installApk: fail });
    expect(await real.installSource()).toBeNull();
    expect(await real.canInstall()).toBe(false);
    expect(await real.openInstallPermission()).toBe(false);
    // Installing has no default answer to fall back on, so the converted error reaches the caller.
    await expect(real.installApk('/p.apk')).rejects.toEqual(new real.HostPlatformFailure('ERR_X', 'denied'));
  });

  it('passes other failures on and hands the host what it answers', async () => {
    const installApk = jest.fn(async () => null);
    withHost({
      // An error without a `code` is not a gap in the host, so neither `invokeChannel` nor
      // `installSource` swallows it.
      installSource: () => Promise.reject(new TypeError('bug')),
      canInstall: async () => true,
      openInstallPermission: async () => true,
      installApk,
    });
    await expect(real.installSource()).rejects.toBeInstanceOf(TypeError);
    expect(await real.canInstall()).toBe(true);
    expect(await real.openInstallPermission()).toBe(true);
    await real.installApk('/data/updates/orvel2-1.apk');
    // The path travels inside an object, as the native method takes its arguments.
    expect(installApk).toHaveBeenCalledWith({ path: '/data/updates/orvel2-1.apk' });
  });

  it('treats a host that lacks one method as lacking the channel for it', async () => {
    // The host is found but the other methods are undefined on it, which `invokeChannel` reports
    // in the same way as a missing host.
    withHost({ canInstall: async () => true });
    expect(await real.canInstall()).toBe(true);
    expect(await real.installSource()).toBeNull();
    await expect(real.installApk('/p.apk')).rejects.toBeInstanceOf(real.MissingHostChannel);
  });
});
