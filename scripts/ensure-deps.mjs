// Installs the npm packages when they are missing or older than the lock file, so `npm start` and
// `npm test` work on a fresh clone with nothing but Node.js and npm. A Node.js outside the range
// the build and the tools run on (package.json "engines") is named first, in one line.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { supportsNode } from './node-version.mjs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';

function upToDate() {
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

const wanted = JSON.parse(readFileSync('package.json', 'utf8')).engines?.node;
if (wanted && supportsNode(process.versions.node, wanted) === false) {
  console.error(
    `Zelt Tavlo needs Node.js ${wanted}, and this is ${process.version}: install one of those, then run the command again.`,
  );
  process.exit(1);
}

if (!upToDate()) {
  console.log('Installing npm packages (npm ci)...');
  try {
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  } catch {
    console.error('npm ci failed (its messages are above); once that is mended, run the command again.');
    process.exit(1);
  }
}
