// The Debian packages the test suites use: a browser, its emoji font, and Redis for the proxy.
// As root (CI, these machines) they are installed when missing; otherwise one line says what to
// install, and the suites that need them fail with their own message.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const PACKAGES = [
  { name: 'chromium', present: () => onPath('chromium') || Boolean(process.env.CHROMIUM_PATH) },
  {
    name: 'fonts-noto-color-emoji',
    present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
  },
  { name: 'redis-server', present: () => onPath('redis-server') },
];

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

export function ensureSystemPackages() {
  const missing = PACKAGES.filter((p) => !p.present()).map((p) => p.name);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.log(
      `missing Debian packages: install them with  sudo apt-get install ${missing.join(' ')}`,
    );
    return;
  }
  console.log(`installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
  if (
    apt(['update', '-qq']).status !== 0 ||
    apt(['install', '-y', '-qq', ...missing]).status !== 0
  ) {
    console.log(`apt-get could not install ${missing.join(' ')}`);
  }
}
