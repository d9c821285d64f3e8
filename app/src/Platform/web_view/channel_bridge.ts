import { originOf, reachableWindow, report } from './frame_window';
import type { ChannelEnvelope, EvaluateEnvelope } from './types';

export interface ChannelBridgeHost {
  frame(): HTMLIFrameElement | undefined;
  /** Where cross-origin messages must come from and scripts go to. */
  expectedOrigin(): string | undefined;
  disposed(): boolean;
}

/**
 * The channels between the app and the framed page, and scripts sent the other way. A same-origin page gets each
 * channel as an object on its window and runs scripts directly; a page of another origin posts
 * `{ channel, message }` to its parent and gets scripts as `{ type: 'evaluate', script }`.
 */
export class ChannelBridge {
  private readonly channels = new Map<string, (message: string) => void>();
  private readonly windows = new Set<Window>();

  constructor(private readonly host: ChannelBridgeHost) {}

  add(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
    for (const win of this.windows) this.define(win, name);
  }

  /** False when no such channel was registered. */
  remove(name: string): boolean {
    if (!this.channels.delete(name)) return false;
    for (const win of this.windows) this.undefine(win, name);
    return true;
  }

  clear(): void {
    this.channels.clear();
  }

  /** Defines every channel on a same-origin page's window (again, if the page replaced them). */
  bindWindow(win: Window): void {
    this.windows.add(win);
    for (const name of this.channels.keys()) this.define(win, name);
  }

  unbindWindow(win: Window): void {
    this.windows.delete(win);
    for (const name of this.channels.keys()) this.undefine(win, name);
  }

  /** The host window's message listener: channel messages of a page on another origin. */
  readonly onHostMessage = (e: MessageEvent): void => {
    const frame = this.host.frame();
    const expected = this.host.expectedOrigin();
    if (!frame || e.source !== frame.contentWindow || !expected) return;
    if (originOf(e.origin) !== expected) return;
    const data = e.data as Partial<ChannelEnvelope> | null;
    if (typeof data !== 'object' || data === null) return;
    if (typeof data.channel !== 'string') return;
    this.deliver(data.channel, data.message);
  };

  /** Runs `script` in the frame's page: directly when it is reachable, otherwise posted to the expected origin. */
  runScript(frame: HTMLIFrameElement, script: string): void {
    const win = reachableWindow(frame);
    if (win) {
      try {
        // An indirect eval runs in the page's global scope, as a native web view's evaluation does.
        (win as unknown as { eval(s: string): unknown }).eval(script);
      } catch (e) {
        report(e, win);
      }
      return;
    }
    const expected = this.host.expectedOrigin();
    if (!expected) throw new Error('The page is on no known origin');
    const envelope: EvaluateEnvelope = { type: 'evaluate', script };
    try {
      frame.contentWindow?.postMessage(envelope, expected);
    } catch {
      // A frame on another origin: browsers drop the script silently, some engines throw.
    }
  }

  private deliver(name: string, message: unknown): void {
    if (this.host.disposed() || typeof message !== 'string') return;
    const onMessage = this.channels.get(name);
    // Asynchronous, as from a native channel: the page's call returns at once and never sees the app's errors.
    if (onMessage) queueMicrotask(() => onMessage(message));
  }

  private define(win: Window, name: string): void {
    const channel = Object.freeze({ postMessage: (message: unknown) => this.deliver(name, message) });
    try {
      Object.defineProperty(win, name, { value: channel, configurable: true, enumerable: false, writable: false });
    } catch {
      // The page owns a non-configurable property of that name; it can still post to its parent.
    }
  }

  private undefine(win: Window, name: string): void {
    try {
      delete (win as unknown as Record<string, unknown>)[name];
    } catch {
      // The window has gone.
    }
  }
}
