export interface FacebookLoginResult {
  accessToken: string;
}

/** Facebook sign-in and its Graph API; both reject on failure or cancel. */
export abstract class FacebookService {
  abstract login(permissions: string[]): Promise<FacebookLoginResult>;
  abstract api(path: string, permissions: string[]): Promise<unknown>;
}
