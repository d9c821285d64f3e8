// Finds the machine's Chromium: Playwright drives it instead of a browser build of its own.
import { aptInstall, isExecutable, onPath } from './lib.mjs';

const NAMES = ['chromium', 'chromium-browser'];

/**
 * CHROMIUM_PATH when it is set (and executable), else the first `chromium` or `chromium-browser` on PATH.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  return onPath(NAMES, env);
}

/** Finds Chromium, installing Debian's package when we are root on an apt system. */
export async function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
    return undefined;
  }
  if (await aptInstall(['chromium'], 'Chromium is not installed')) {
    path = findChromium();
    if (path) return path;
  }
  console.error(
    'Chromium was not found on PATH. Install it (Debian/Ubuntu: `sudo apt-get install chromium`; ' +
      'elsewhere your distribution\'s "chromium" or "chromium-browser" package), ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  return undefined;
}
