// Finds the machine's Chromium: Playwright drives it instead of a browser build of its own.
import { spawnSync } from 'node:child_process';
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

/** Whether fontconfig knows a font with Chinese characters. */
export function hasCjkFont() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

/**
 * A CJK font, as every phone the app runs on has one (Noto Sans CJK on Android): without one, Chromium looks for each
 * Chinese character through every font it has, and a word-cloud picture or a screen of Chinese text takes several
 * times longer to draw than on a phone. The benchmarks measure what a phone does. Installs Debian's Noto CJK
 * package when we are root on an apt system.
 */
export async function ensureCjkFont() {
  if (hasCjkFont()) return true;
  // fontconfig brings fc-list, which the check above asks.
  if ((await aptInstall(['fontconfig', 'fonts-noto-cjk'], 'No CJK font is installed')) && hasCjkFont()) return true;
  console.error(
    'No CJK font was found (fc-list :lang=zh). Install one (Debian/Ubuntu: `sudo apt-get install fonts-noto-cjk`): ' +
      'without it the browser benchmarks measure font fallback, which no phone does.',
  );
  return false;
}
