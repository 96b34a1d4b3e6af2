import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const appDir = path.join(repoRoot, 'app');
export const serverDir = path.join(repoRoot, 'server');
/** The production build with the browser-test environment (fake Facebook sign-in). */
export const e2eBuildDir = path.join(appDir, 'dist/app-e2e/browser');
export const resultsDir = path.join(repoRoot, 'e2e/test-results');
