// Fails when the Node versions that package.json claims are not all accepted by every locked dependency.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';

import { root } from './lib.mjs';

const claim = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node;
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));

const narrower = Object.entries(lock.packages).filter(([location, entry]) => {
  const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
  // Optional packages are platform builds that install only where they fit.
  return location !== '' && wanted !== undefined && !entry.optional && !semver.subset(claim, wanted);
});

for (const [location, entry] of narrower) {
  console.error(
    `${location.replace(/^.*node_modules\//, '')}@${entry.version} wants Node ${entry.engines.node}`,
  );
}
if (narrower.length > 0) {
  console.error(`package.json claims Node ${claim}, which these locked packages do not all accept.`);
  process.exit(1);
}
console.log(`Every locked package accepts Node ${claim}.`);
