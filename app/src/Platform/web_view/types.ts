import type { ComponentType } from 'react';

export interface WebResourceError {
  code: number;
  description: string;
  errorType: string;
  isForMainFrame: boolean;
}

/** Handlers for what happens inside the web view. Each is optional; `setNavigationDelegate` replaces them all. */
export interface WebViewEvents {
  /** A link followed inside the page; false (or a promise of false) keeps the page where it is. */
  onNavigationRequest?(url: string): boolean | Promise<boolean>;
  onPageStarted?(url: string): void;
  /** 10 when a load starts and 100 when it ends: a browser frame reports nothing in between. */
  onProgress?(percent: number): void;
  onPageFinished?(url: string): void;
  onUrlChange?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

export interface FileSelectorParams {
  acceptTypes: string[];
  mode: 'open' | 'openMultiple';
  isCaptureEnabled: boolean;
}

/** Files for the page's file input: File objects, or addresses (object or http URLs) that are fetched into files. */
export type FileSelectorResult = ReadonlyArray<string | File>;

export type FileSelector = (params: FileSelectorParams) => Promise<FileSelectorResult>;

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebViewController {
  /** Starts loading `url` (http, https or about:blank), once per call; the view shows it. */
  loadUrl(url: string): void;
  /**
   * Runs `script` as a script of the page. Resolves once the script has been handed to the page; an error thrown
   * by the script goes to the page's own error reporting, as in a native web view. Rejects only when no page has
   * been loaded into a shown view, or after `dispose`.
   */
  runJavaScript(script: string): Promise<void>;
  /** Lets the page call `window[name].postMessage(text)`; each text reaches `onMessage`. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  removeJavaScriptChannel(name: string): void;
  setNavigationDelegate(events: WebViewEvents): void;
  /** Answers the page's file inputs; without a selector the platform's own chooser opens. */
  setOnShowFileSelector(selector: FileSelector | undefined): void;
  setJavaScriptMode(mode: JavaScriptMode): void;
  setBackgroundColor(color: string): void;
  enableDebugging(enabled: boolean): void;
  setMediaPlaybackRequiresUserGesture(requires: boolean): void;
  currentUrl(): string | undefined;
  /** Stops every event, channel and file answer; the controller does nothing afterwards. */
  dispose(): void;
}

export interface WebViewControllerOptions {
  /**
   * The only origin whose messages are accepted and to which scripts are posted when the page is not on the app's
   * own origin. Defaults to the origin of the address last passed to `loadUrl`.
   */
  expectedOrigin?: string;
}

export interface WebViewViewProps {
  controller: WebViewController;
  /** The frame's accessible name. */
  title: string;
  className?: string;
}

export interface WebViewFacility {
  createController(opts?: WebViewControllerOptions): WebViewController;
  View: ComponentType<WebViewViewProps>;
}

/** The message a cross-origin page posts to its parent to use a channel. */
export interface ChannelEnvelope {
  channel: string;
  message: string;
}

/** The message posted to a cross-origin page to run a script; the page runs it when it comes from its parent. */
export interface EvaluateEnvelope {
  type: 'evaluate';
  script: string;
}

/** Android's ERROR_UNKNOWN: a browser never says why a load failed. */
export const UNKNOWN_ERROR_CODE = -1;

/** A channel becomes a property of the page's window, so its name must be an identifier. */
export const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;
