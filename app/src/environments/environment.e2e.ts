export const environment = {
  production: true,
  apiUrl: '/api/',
  uploadUrl: '/upload',
  facebookAppId: 'e2e-app',
  facebookLogin: 'fake' as 'web' | 'fake',
};
