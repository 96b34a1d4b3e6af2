/**
 * Holds the same members as environment.ts, so code reading either compiles unchanged.
 */
export const environment = {
  production: true,
  apiUrl: '/api/',
  uploadUrl: '/upload',
  facebookAppId: '1234567890',
  facebookLogin: 'fake' as 'web' | 'fake',
};
