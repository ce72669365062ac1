// Run by the test command before the tests: the browser tests need the system's Chromium.
// It is found (CHROMIUM_PATH, PATH, /usr/bin), or installed from Debian's packages when
// the command runs as root on Debian, or the run stops here with one line saying what to do.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function found(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

function stop(line: string): never {
  console.error(line);
  process.exit(1);
}

if (!found()) {
  if (process.env.CHROMIUM_PATH) stop(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist: point it at Chromium, or unset it to use the system's.`);
  const root = process.getuid?.() === 0;
  if (!root || !existsSync('/usr/bin/apt-get')) {
    stop('The browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.');
  }
  console.log('Chromium is missing: installing Debian\'s package...');
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } catch {
    stop('Installing Chromium failed: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  }
  if (!found()) stop('Chromium is still missing after apt-get: install it or set CHROMIUM_PATH.');
}
