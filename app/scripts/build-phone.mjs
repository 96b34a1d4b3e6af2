// Builds the app for the phone projects: the server's absolute addresses come from the environment
// (ZIVRA_API_URL, ZIVRA_UPLOAD_URL, optionally FACEBOOK_APP_ID), then Capacitor copies the build in.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const apiUrl = process.env.ZIVRA_API_URL ?? '';
const uploadUrl = process.env.ZIVRA_UPLOAD_URL ?? '';

/**
 * Returns the text exactly as given, not the parsed form. A value that fails a check throws while
 * `environment` is being built, before any file is written or command run.
 */
function absolute(name, value, endsWithSlash) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL, such as https://zivra.example/api/ (got "${value}")`);
  }
  if (url.protocol !== 'https:' && url.hostname !== 'localhost' && url.hostname !== '10.0.2.2') {
    throw new Error(`${name} must use https: phones give positions and cookies only to secure servers`);
  }
  if (endsWithSlash && !value.endsWith('/')) throw new Error(`${name} must end with "/"`);
  return value;
}

const environment = {
  production: true,
  apiUrl: absolute('ZIVRA_API_URL', apiUrl, true),
  uploadUrl: absolute('ZIVRA_UPLOAD_URL', uploadUrl, false),
  facebookAppId: process.env.FACEBOOK_APP_ID ?? '',
  facebookLogin: 'web',
};
writeFileSync(
  path.join(appDir, 'src/environments/environment.phone.ts'),
  `// Written by scripts/build-phone.mjs; not committed.\nexport const environment = ${JSON.stringify(environment, null, 2)} as {\n  production: boolean;\n  apiUrl: string;\n  uploadUrl: string;\n  facebookAppId: string;\n  facebookLogin: 'web' | 'fake';\n};\n`,
);
const strings = path.join(appDir, 'android/app/src/main/res/values/strings.xml');
/**
 * Writes numeric references, so "&" becomes "&#38;". With no "<" left in a value, the `[^<]*`
 * patterns below can match and replace it again on the next run.
 */
const escapeXml = (text) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
writeFileSync(
  strings,
  readFileSync(strings, 'utf8')
    .replace(
      /(<string name="facebook_app_id">)[^<]*(<\/string>)/,
      `$1${escapeXml(process.env.FACEBOOK_APP_ID || '0')}$2`,
    )
    .replace(
      /(<string name="facebook_client_token">)[^<]*(<\/string>)/,
      `$1${escapeXml(process.env.FACEBOOK_CLIENT_TOKEN || '0')}$2`,
    ),
);
// A command that exits with an error throws here, so the sync runs only after a successful build.
execFileSync('npx', ['ng', 'build', '--configuration', 'phone'], { cwd: appDir, stdio: 'inherit' });
execFileSync('npx', ['cap', 'sync'], { cwd: appDir, stdio: 'inherit' });
