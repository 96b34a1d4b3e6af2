/** The server's public pages, beside its API. */
export const PRIVACY_PATH = '/privacy';
export const ACCOUNT_DELETION_PATH = '/account/delete';

/**
 * The address of one of the server's public pages: the path on the API's own server, so that a
 * phone build, whose API address is absolute, links to the server and not into the app.
 */
export function serverPageUrl(
  apiUrl: string,
  path: string,
  base: string = globalThis.document.baseURI,
): string {
  return new URL(path, new URL(apiUrl, base)).href;
}
