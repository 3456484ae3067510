// Before the browser tests: Debian's Chromium must be there (the tests never download a browser). When it
// is missing and this user may install packages (root, or sudo without a password), it is installed from
// Debian's packages; otherwise one line says what to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)));

function found() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return true;
    console.error(`CHROMIUM_PATH names ${configured}, which is not an executable file: correct it or unset it.`);
    process.exit(1);
  }
  return onPath('chromium');
}

/** How this user may run apt-get: directly as root, through sudo without a password, or not at all. */
function installer() {
  if (!onPath('apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return null;
}

function run(prefix, args) {
  const [command, ...rest] = [...prefix, ...args];
  const result = spawnSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.status !== 0) {
    console.error(`${[command, ...rest].join(' ')} failed (exit ${result.status ?? result.signal}); install Chromium by hand or set CHROMIUM_PATH.`);
    process.exit(1);
  }
}

if (!found()) {
  const prefix = installer();
  if (!prefix) {
    console.error('Chromium was not found: run `sudo apt-get install chromium` (Debian) or set CHROMIUM_PATH to a Chromium, then run the tests again.');
    process.exit(1);
  }
  console.log('Chromium was not found: installing Debian\'s chromium package…');
  run(prefix, ['apt-get', 'update']);
  run(prefix, ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium']);
  if (!found()) {
    console.error('The chromium package was installed, but no `chromium` is on PATH: set CHROMIUM_PATH to it.');
    process.exit(1);
  }
}
