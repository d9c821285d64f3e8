/**
 * True inside the Android app: its bridge defines `window.Capacitor` before any of the page's scripts run, so
 * the answer needs no plugin code. Only the platform layer asks.
 */
export function inNativeShell(win: unknown = globalThis): boolean {
  const cap = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return cap?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
