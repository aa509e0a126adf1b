// Installs what a fresh machine lacks before anything is built: the npm packages of the lock file and,
// when running as root on Debian, the system Chromium that the page tests and the Chromium adapter drive,
// and a virtual display (Xvfb with a small window manager) for its real windows.
// Plain JavaScript on purpose: it must run before TypeScript tooling exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const lockFile = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.sorvel-lock-sha256');

function run(command, args, env = process.env) {
  console.log(`prepare: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`prepare: ${command} failed with ${result.status ?? result.signal}`);
    process.exit(1);
  }
}

// node_modules is stale when it was installed from another lock file than the one checked out.
const lockHash = createHash('sha256').update(readFileSync(lockFile)).digest('hex');
const installedHash = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (!existsSync(join(root, 'node_modules')) || installedHash !== lockHash) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, `${lockHash}\n`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}

const configured = process.env.SORVEL_DESKTOP_CHROMIUM;
const haveChromium = configured ? existsSync(configured) : onPath('chromium') || onPath('chromium-browser');
if (!haveChromium) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['-qq', 'update'], env);
    run('apt-get', ['-qq', 'install', '-y', '--no-install-recommends', 'chromium'], env);
  } else {
    console.warn(
      'prepare: no Chromium found (SORVEL_DESKTOP_CHROMIUM, chromium or chromium-browser on PATH); ' +
        "install your distribution's chromium package for the page tests and real windows",
    );
  }
}

// A virtual display for the tests of real (headed) windows: Xvfb, a small window manager whose close
// button the tests press through wmctrl, xwd for a grab of the screen, xprop to read what the window
// manager knows of a window (its class and title), and xdotool to type real X key events into it.
const displayTools = [
  ['Xvfb', 'xvfb'],
  ['jwm', 'jwm'],
  ['wmctrl', 'wmctrl'],
  ['xwd', 'x11-apps'],
  ['xprop', 'x11-utils'],
  ['xdotool', 'xdotool'],
];
// The desktop's own tools that make the development launch the handler of its URL scheme and open such
// a URL as a user's desktop would.
displayTools.push(
  ['xdg-mime', 'xdg-utils'],
  ['xdg-open', 'xdg-utils'],
  ['update-desktop-database', 'desktop-file-utils'],
);
// The certificate authority and server certificate of the tests that speak https on loopback.
displayTools.push(['openssl', 'openssl']);
const missingDisplay = displayTools.filter(([program]) => !onPath(program)).map(([, pkg]) => pkg);
if (missingDisplay.length > 0 && process.getuid?.() === 0 && onPath('apt-get')) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['-qq', 'update'], env);
  run('apt-get', ['-qq', 'install', '-y', '--no-install-recommends', ...missingDisplay], env);
}
