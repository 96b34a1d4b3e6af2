/** Fixed per build; a phone build replaces the URLs with absolute ones. */
export const environment = {
  production: true,
  apiUrl: '/api/',
  uploadUrl: '/upload',
  facebookAppId: '',
  /** "web" loads Facebook's JavaScript SDK; "fake" signs in without Facebook (browser tests). */
  facebookLogin: 'web' as 'web' | 'fake',
};
