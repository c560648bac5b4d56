// Browser tests drive Debian's Chromium. Installs it when missing and we are root; otherwise says
// how to point the tests at a Chromium.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const wanted = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (existsSync(wanted)) process.exit(0);
if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to ${wanted}, which does not exist.`);
  process.exit(1);
}
if (process.getuid?.() === 0) {
  console.log('Installing Debian Chromium for the browser tests...');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
    stdio: 'inherit',
  });
  process.exit(0);
}
console.error(
  'Chromium is needed for the browser tests. Install it (sudo apt-get install chromium) or set ' +
    'CHROMIUM_PATH to a Chromium executable, then run the tests again.',
);
process.exit(1);
