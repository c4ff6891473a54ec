// Browser tests need Chromium. As root we install Debian's package; otherwise we say what to install.
import { execSync } from 'node:child_process';
import { findChromium, isRoot } from './chromium.mjs';

if (!findChromium()) {
  if (isRoot) {
    console.log('Chromium not found: installing Debian package chromium with apt-get...');
    // execSync throws when either apt-get step fails, so the second lookup below runs only after
    // an install that reported success.
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
  } else {
    console.error(
      'Chromium is needed for the browser tests. Install it (Debian/Ubuntu: sudo apt-get install chromium)\n' +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run the command again.',
    );
    process.exit(1);
  }
  // A successful install can still leave nothing to find: with CHROMIUM_PATH set to a missing
  // file, findChromium returns undefined without trying PATH.
  if (!findChromium()) {
    console.error('Chromium is still not found after installing; set CHROMIUM_PATH.');
    process.exit(1);
  }
}
