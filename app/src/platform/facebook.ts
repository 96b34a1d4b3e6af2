import { environment } from '../environments/environment';

export interface FacebookLoginResult {
  accessToken: string;
}

/** Facebook sign-in and its Graph API; both reject on failure or cancel. */
export abstract class FacebookService {
  abstract login(permissions: string[]): Promise<FacebookLoginResult>;
  abstract api(path: string, permissions: string[]): Promise<unknown>;
}

/** Facebook's JavaScript SDK, loaded by the browser build on first use. */
export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
export const FACEBOOK_GRAPH_VERSION = 'v21.0';

interface SdkLoginResponse {
  status?: string;
  authResponse?: { accessToken?: string } | null;
}

/** The part of the SDK's global `FB` that the app uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (response: SdkLoginResponse) => void, options: { scope: string }): void;
  api(path: string, callback: (response: unknown) => void): void;
}

/** Adds the SDK's script to the page and resolves with its global once it has run. */
export function appendSdkScript(url: string): Promise<FacebookSdk> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onload = () => {
      const sdk = (globalThis as { FB?: FacebookSdk }).FB;
      if (sdk) {
        resolve(sdk);
      } else {
        reject(new Error('the Facebook SDK did not start'));
      }
    };
    script.onerror = () => reject(new Error('the Facebook SDK could not be loaded'));
    document.head.appendChild(script);
  });
}

function graphError(reply: unknown): boolean {
  return typeof reply !== 'object' || reply === null || 'error' in reply;
}

/** The browser: Facebook's JavaScript SDK, loaded and initialised with the build's app id when first needed. */
export class WebFacebook extends FacebookService {
  private sdk?: Promise<FacebookSdk>;

  constructor(
    private readonly appId: string,
    private readonly loadSdk: (url: string) => Promise<FacebookSdk> = appendSdkScript,
  ) {
    super();
  }

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const sdk = await this.ready();
    return new Promise((resolve, reject) => {
      sdk.login(
        (response) => {
          const token = response.status === 'connected' ? response.authResponse?.accessToken : undefined;
          if (token) {
            resolve({ accessToken: token });
          } else {
            reject(new Error('Facebook login was cancelled or refused'));
          }
        },
        { scope: permissions.join(',') },
      );
    });
  }

  /** The SDK asks for no further permissions on a Graph request, so `permissions` has no effect here. */
  async api(path: string, _permissions: string[]): Promise<unknown> {
    const sdk = await this.ready();
    return new Promise((resolve, reject) => {
      sdk.api(path, (reply) => {
        if (graphError(reply)) {
          reject(new Error('the Graph request failed'));
        } else {
          resolve(reply);
        }
      });
    });
  }

  private ready(): Promise<FacebookSdk> {
    if (!this.appId) {
      return Promise.reject(new Error('this build has no Facebook app id'));
    }
    this.sdk ??= this.loadSdk(FACEBOOK_SDK_URL).then(
      (sdk) => {
        sdk.init({ appId: this.appId, version: FACEBOOK_GRAPH_VERSION, xfbml: false, cookie: false });
        return sdk;
      },
      (error: unknown) => {
        // A failed load is tried again at the next use, not kept as failed for good.
        this.sdk = undefined;
        throw error;
      },
    );
    return this.sdk;
  }
}

/**
 * The fields of a Graph path on the signed-in user ("me?fields=a,b"), which is all that the
 * native plugin can ask for.
 */
export function meFields(path: string): string[] {
  const [resource = '', query = ''] = path.split('?', 2);
  if (resource.replace(/^\//, '') !== 'me') {
    throw new Error(`only the signed-in user's profile can be read on the phone, not "${resource}"`);
  }
  const fields = new URLSearchParams(query).get('fields');
  return fields ? fields.split(',') : [];
}

/** The phone: Facebook's own SDK through the Capacitor plugin, loaded with the first sign-in. */
export class NativeFacebook extends FacebookService {
  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const { FacebookLogin } = await import('./native-plugins');
    const { accessToken } = await FacebookLogin.login({ permissions });
    if (!accessToken?.token) {
      throw new Error('Facebook login was cancelled or refused');
    }
    return { accessToken: accessToken.token };
  }

  /** The plugin asks for no further permissions on a Graph request, so `permissions` has no effect here. */
  async api(path: string, _permissions: string[]): Promise<unknown> {
    const fields = meFields(path);
    const { FacebookLogin } = await import('./native-plugins');
    return FacebookLogin.getProfile({ fields });
  }
}

/** The token that the browser-test build hands out; the browser tests' fake Graph server knows it. */
export const FAKE_FACEBOOK_TOKEN = 'e2e-facebook-token';
export const FAKE_FACEBOOK_PROFILE = {
  id: 'fb-e2e-1',
  name: 'Fah Facebook',
  email: 'fah.facebook@example.com',
  first_name: 'Fah',
  picture_large: { data: { url: 'https://graph.example/fah.jpg' } },
};

/** Signs in at once as one fixed Facebook user, without Facebook (the browser-test build). */
export class FakeFacebookLogin extends FacebookService {
  async login(_permissions: string[]): Promise<FacebookLoginResult> {
    return { accessToken: FAKE_FACEBOOK_TOKEN };
  }

  async api(_path: string, _permissions: string[]): Promise<unknown> {
    return structuredClone(FAKE_FACEBOOK_PROFILE);
  }
}

export function facebookFor(
  native: boolean,
  settings: { facebookLogin: 'web' | 'fake'; facebookAppId: string } = environment,
): FacebookService {
  if (settings.facebookLogin === 'fake') {
    return new FakeFacebookLogin();
  }
  return native ? new NativeFacebook() : new WebFacebook(settings.facebookAppId);
}
