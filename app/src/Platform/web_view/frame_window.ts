/** The origin of `url`, or undefined for opaque origins (about:, data:, file:) and invalid text. */
export function originOf(url: string, base?: string): string | undefined {
  try {
    const origin = new URL(url, base).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The frame's window when the app may reach into it (same origin), otherwise null. */
export function reachableWindow(frame: HTMLIFrameElement): Window | null {
  try {
    const win = frame.contentWindow;
    // Reading the document throws (or gives null) for another origin.
    return win?.document ? win : null;
  } catch {
    return null;
  }
}

/** Hands an error of the app's handlers (or of a page script) to the window's error reporting. */
export function report(error: unknown, win?: Window): void {
  const target = (win ?? globalThis) as { reportError?: (e: unknown) => void };
  if (typeof target.reportError === 'function') target.reportError(error);
}
