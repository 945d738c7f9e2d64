// Installs what `npm start` and `npm test` need on a fresh machine: the npm packages and a
// Chromium for the desktop web view. Uses Node's standard library only, since it runs before
// the packages exist.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  // No questions from Debian's package scripts: there may be nobody to answer them.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const r = spawnSync(cmd, args, {
    cwd: root,
    env,
    stdio: ['ignore', process.stderr, process.stderr],
  });
  if (r.status !== 0) {
    console.error(
      `quillet setup: "${[cmd, ...args].join(' ')}" failed (exit ${r.status ?? r.signal})`,
    );
    process.exit(1);
  }
}

function packagesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

// The names the desktop host looks for, from the list it uses itself.
const chromiumNames = JSON.parse(
  readFileSync(join(root, 'src', 'hosts', 'desktop', 'webview', 'chromiumnames.json'), 'utf8'),
);

function findChromium() {
  if (process.env.QUILLET_CHROMIUM) return process.env.QUILLET_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function isDebian() {
  try {
    return /^ID(_LIKE)?=.*debian/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

if (!packagesCurrent()) {
  console.error('quillet setup: installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(name) {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
}

// Debian's packages that are missing: Chromium always; for the tests (`--tests`) also tmux, Xvfb
// and the X tools, with which the terminal device and the app window are tested as a person sees
// them.
const forTests = [
  ['tmux', ['tmux']],
  ['xvfb-run', ['xvfb', 'xauth']],
  ['xdotool', ['xdotool']],
  ['xprop', ['x11-utils']],
  // As root, the browser server's test puts the server in a network namespace of its own (as
  // another user it says that it cannot, and skips that case).
  ...(process.getuid?.() === 0 ? [['ip', ['iproute2']]] : []),
];
const missing = [];
// A device whose pages run in a browser server's Chromium needs none here (its tests do).
const browserElsewhere =
  (process.env.QUILLET_BROWSER_SERVER ?? '') !== '' && !process.argv.includes('--tests');
if (!findChromium() && !browserElsewhere) missing.push('chromium');
if (process.argv.includes('--tests')) {
  for (const [command, packages] of forTests) if (!onPath(command)) missing.push(...packages);
}

if (missing.length > 0) {
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() === 0 && isDebian()) {
    console.error(`quillet setup: installing ${missing.join(', ')} (${command})`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing]);
  } else {
    console.error(
      `quillet setup: ${missing.join(', ')} not installed. Install as root with:\n  sudo sh -c '${command}'\n` +
        (missing.includes('chromium')
          ? 'or point QUILLET_CHROMIUM at a Chromium or Chrome executable.'
          : ''),
    );
    process.exit(1);
  }
}
