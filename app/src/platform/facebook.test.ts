/*
 * Tests the browser, phone and fake versions of the Facebook service, and the choice between them,
 * without reaching the network. The browser version gets a loader that returns a fake SDK, the
 * phone version a mocked plugin, and the script loader a captured element whose events the tests
 * fire. All versions are held to one contract: `login` gives an access token or rejects, and `api`
 * gives the profile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the functions its factory uses must be hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  login: vi.fn(),
  getProfile: vi.fn(),
}));
vi.mock('./native-plugins', () => ({ FacebookLogin: plugin }));

import {
  appendSdkScript,
  FACEBOOK_GRAPH_VERSION,
  FACEBOOK_SDK_URL,
  FakeFacebookLogin,
  NativeFacebook,
  WebFacebook,
  facebookFor,
  meFields,
  type FacebookSdk,
} from './facebook';

const PROFILE_PATH = 'me?fields=id,name,email,first_name,picture.width(720).height(720).as(picture_large)';

/** An SDK whose login dialog and Graph replies the test decides. */
function fakeSdk(loginResponse: object, graphReply: unknown = {}) {
  // Both callbacks are called at once with the given answers. The unused `_options` parameter is
  // declared so that a test can read the scope from the recorded call.
  const sdk = {
    init: vi.fn(),
    login: vi.fn((callback: (response: object) => void, _options: { scope: string }) =>
      callback(loginResponse),
    ),
    api: vi.fn((_path: string, callback: (reply: unknown) => void) => callback(graphReply)),
  };
  return sdk;
}

describe('WebFacebook', () => {
  it('loads and initialises the SDK once, on first use, with the app id', async () => {
    const sdk = fakeSdk({ status: 'connected', authResponse: { accessToken: 'tok' } });
    const load = vi.fn(async () => sdk as FacebookSdk);
    const facebook = new WebFacebook('app-1', load);
    // Constructing the service must not fetch the SDK; the first login does.
    expect(load).not.toHaveBeenCalled();

    await facebook.login(['email', 'public_profile']);
    await facebook.api(PROFILE_PATH, []);
    // The login and the Graph request share one SDK: one load and one `init` for two uses.
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(FACEBOOK_SDK_URL);
    expect(sdk.init).toHaveBeenCalledTimes(1);
    expect(sdk.init).toHaveBeenCalledWith({
      appId: 'app-1',
      version: FACEBOOK_GRAPH_VERSION,
      xfbml: false,
      cookie: false,
    });
  });

  it('asks for the permissions in their order and hands back the access token', async () => {
    const sdk = fakeSdk({ status: 'connected', authResponse: { accessToken: 'tok-9' } });
    const facebook = new WebFacebook('app-1', async () => sdk);
    await expect(facebook.login(['email', 'public_profile'])).resolves.toEqual({ accessToken: 'tok-9' });
    // The permissions are joined by a comma without a space, in the order given.
    expect(sdk.login.mock.calls[0]?.[1]).toEqual({ scope: 'email,public_profile' });
  });

  // The token decides, not the status alone: "connected" with an empty `authResponse` is rejected
  // like a cancelled dialog.
  it.each([
    ['cancelled', { status: 'unknown', authResponse: null }],
    ['not authorised', { status: 'not_authorized' }],
    ['connected without a token', { status: 'connected', authResponse: {} }],
  ])('rejects a login that was %s', async (_, response) => {
    const facebook = new WebFacebook('app-1', async () => fakeSdk(response));
    await expect(facebook.login(['email'])).rejects.toThrow();
  });

  it('passes the Graph path unchanged and rejects an error reply', async () => {
    const profile = { id: '1', name: 'A' };
    const sdk = fakeSdk({}, profile);
    const facebook = new WebFacebook('app-1', async () => sdk);
    await expect(facebook.api(PROFILE_PATH, [])).resolves.toEqual(profile);
    expect(sdk.api.mock.calls[0]?.[0]).toBe(PROFILE_PATH);

    // The SDK calls back normally even for an error, so the `error` member of the reply has to be
    // turned into a rejection.
    const failing = new WebFacebook('app-1', async () => fakeSdk({}, { error: { code: 190 } }));
    await expect(failing.api(PROFILE_PATH, [])).rejects.toThrow();
  });

  // A rejected load must not be remembered: the first login fails with "offline", the second loads
  // again and succeeds, which makes two loads.
  it('loads again at the next use after a failed load', async () => {
    const sdk = fakeSdk({ status: 'connected', authResponse: { accessToken: 'tok' } });
    const load = vi
      .fn<(url: string) => Promise<FacebookSdk>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(sdk);
    const facebook = new WebFacebook('app-1', load);
    await expect(facebook.login(['email'])).rejects.toThrow('offline');
    await expect(facebook.login(['email'])).resolves.toEqual({ accessToken: 'tok' });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails without loading anything when the build has no app id', async () => {
    const load = vi.fn();
    const facebook = new WebFacebook('', load);
    await expect(facebook.login(['email'])).rejects.toThrow('no Facebook app id');
    expect(load).not.toHaveBeenCalled();
  });
});

describe('loading the SDK script', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The SDK lives in a global, so an `FB` left by one test would satisfy the next one, which
    // needs it to be absent.
    delete (globalThis as { FB?: unknown }).FB;
  });

  function captureScript(): () => HTMLScriptElement {
    let added: HTMLScriptElement | undefined;
    // Records the element without attaching it, so the browser fetches nothing and the tests
    // decide when it loads or fails.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      added = node as unknown as HTMLScriptElement;
      return node;
    });
    // Returns a function because the script is added only later, when `appendSdkScript` runs.
    return () => {
      if (!added) throw new Error('no script was added');
      return added;
    };
  }

  it('adds one async script and resolves with the global FB once it ran', async () => {
    const script = captureScript();
    const loading = appendSdkScript(FACEBOOK_SDK_URL);
    expect(script().src).toBe(FACEBOOK_SDK_URL);
    expect(script().async).toBe(true);
    const sdk = fakeSdk({});
    // The global is set before the load event, in the order a real script would do it: run first,
    // then report.
    (globalThis as { FB?: unknown }).FB = sdk;
    script().onload?.(new Event('load'));
    await expect(loading).resolves.toBe(sdk);
  });

  it('rejects when the script fails or leaves no FB behind', async () => {
    let script = captureScript();
    const failing = appendSdkScript(FACEBOOK_SDK_URL);
    script().onerror?.(new Event('error'));
    await expect(failing).rejects.toThrow('could not be loaded');

    // A new capture starts with nothing added, so `script()` cannot return the element that has
    // already failed.
    script = captureScript();
    const empty = appendSdkScript(FACEBOOK_SDK_URL);
    // The load event alone is not enough: no `FB` was set, so the promise rejects.
    script().onload?.(new Event('load'));
    await expect(empty).rejects.toThrow('did not start');
  });
});

describe('NativeFacebook', () => {
  beforeEach(() => {
    // The mocks are shared by the whole file, so results and recorded calls are cleared before
    // each test.
    plugin.login.mockReset();
    plugin.getProfile.mockReset();
  });

  it('signs in through the plugin and hands back its token', async () => {
    // The plugin wraps the token in an object, `{ accessToken: { token } }`; the service flattens
    // it to a plain string.
    plugin.login.mockResolvedValue({ accessToken: { token: 'native-tok' } });
    await expect(new NativeFacebook().login(['email', 'public_profile'])).resolves.toEqual({
      accessToken: 'native-tok',
    });
    expect(plugin.login).toHaveBeenCalledWith({ permissions: ['email', 'public_profile'] });
  });

  it('rejects a login that gave no token (cancelled)', async () => {
    plugin.login.mockResolvedValue({ accessToken: null });
    await expect(new NativeFacebook().login(['email'])).rejects.toThrow();
  });

  // The path is split at its commas, so the picture entry with its dots and brackets stays one
  // field.
  it('reads the profile with the fields of the path', async () => {
    plugin.getProfile.mockResolvedValue({ id: '7' });
    await expect(new NativeFacebook().api(PROFILE_PATH, [])).resolves.toEqual({ id: '7' });
    expect(plugin.getProfile).toHaveBeenCalledWith({
      fields: ['id', 'name', 'email', 'first_name', 'picture.width(720).height(720).as(picture_large)'],
    });
  });

  // A leading slash is accepted, and a path without a query gives an empty list rather than one
  // empty field.
  it.each([
    ['/me?fields=id', ['id']],
    ['me', []],
  ])('takes the fields of %s', (path, fields) => {
    expect(meFields(path)).toEqual(fields);
  });

  it('refuses a path on anything but the signed-in user', () => {
    // The plugin call carries only fields and no user, so another user's path cannot be served. It
    // throws directly instead of rejecting, hence the wrapping function.
    expect(() => meFields('12345/friends?fields=id')).toThrow();
  });
});

describe('choosing the Facebook service', () => {
  afterEach(() => vi.restoreAllMocks());

  // "fake" wins over the native flag; with "web" the flag decides between plugin and browser SDK.
  it.each([
    [false, 'web', WebFacebook],
    [true, 'web', NativeFacebook],
    [false, 'fake', FakeFacebookLogin],
    [true, 'fake', FakeFacebookLogin],
  ] as const)('native %s with "%s" sign-in gives %o', (native, facebookLogin, kind) => {
    expect(facebookFor(native, { facebookLogin, facebookAppId: 'app' })).toBeInstanceOf(kind);
  });

  it('the fake signs in with the token that the browser tests know, and a full profile', async () => {
    const fake = new FakeFacebookLogin();
    await expect(fake.login(['email', 'public_profile'])).resolves.toEqual({
      accessToken: 'e2e-facebook-token',
    });
    // The picture sits at `picture_large.data.url`, the shape the welcome screen needs to build
    // its record.
    await expect(fake.api(PROFILE_PATH, [])).resolves.toEqual({
      id: 'fb-e2e-1',
      name: 'Fah Facebook',
      email: 'fah.facebook@example.com',
      first_name: 'Fah',
      picture_large: { data: { url: 'https://graph.example/fah.jpg' } },
    });
  });
});
