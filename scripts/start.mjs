// `npm start`: builds the app when the build is missing or older than its sources, then runs the local
// backend in the foreground. Arguments after `--` go to the backend (`npm start -- --port 9000 --fresh`).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const builtPages = ['dist/index.html', 'dist/web.html', 'dist/dev.html', 'dist/desk.html', 'dist/board.html'].map((page) => join(root, page));
const sources = ['src', 'public', 'index.html', 'web.html', 'dev.html', 'desk.html', 'board.html', 'vite.config.ts', 'vite.desk.config.ts', 'vite.board.config.ts', 'package.json'];

/** The newest modification time of a file or of anything in a folder, 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stats.mtimeMs);
}

function isStale() {
  if (!builtPages.every((page) => existsSync(page))) return true;
  const built = Math.min(...builtPages.map((page) => statSync(page).mtimeMs));
  const envFiles = readdirSync(root).filter((name) => name.startsWith('.env'));
  return [...sources, ...envFiles].some((source) => newest(join(root, source)) > built);
}

if (isStale()) {
  console.log('Building the app…');
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  // The app, then the desk and the board as builds of their own (see vite.desk.config.ts).
  let build = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  for (const config of ['vite.desk.config.ts', 'vite.board.config.ts']) {
    if (build.status === 0) build = spawnSync(process.execPath, [vite, 'build', '-c', config], { cwd: root, stdio: 'inherit' });
  }
  if (build.status !== 0) {
    console.error('The build failed; the backend is not started.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/bin/main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the backend too; wait for it to save and stop, then leave with its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
