import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { appDir, e2eBuildDir, resultsDir } from './paths';
import { chromiumPath } from './harness';

/** Builds the app once for the whole run and checks the browser is there. */
export default function setup(): void {
  chromiumPath();
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(path.join(e2eBuildDir, 'index.html'))) {
    execFileSync(process.execPath, ['scripts/build.mjs', '--configuration', 'e2e'], {
      cwd: appDir,
      stdio: 'inherit',
    });
  }
  mkdirSync(resultsDir, { recursive: true });
}
