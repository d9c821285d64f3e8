import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { createBrowserWebViewController, type FrameHost } from '../web_view/browser';
import { WebViewFrame } from '../web_view/browser_view';
import { originOf } from '../web_view/frame_window';
import type { WebViewController, WebViewControllerOptions, WebViewFacility } from '../web_view/types';

/** The local plugin that defines script channels in frames of another origin (the Android web view's own API). */
export interface WebChannelPlugin {
  add(opts: { name: string; origin: string }): Promise<void>;
  remove(opts: { name: string }): Promise<void>;
  addListener(
    event: 'message',
    cb: (data: { name: string; origin: string; message: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const WebChannel = registerPlugin<WebChannelPlugin>('WebChannel');

/**
 * The browser's frame controller, with one thing a browser cannot do: a page of another origin (the generator)
 * gets each channel as `window[name]` from the web view itself, as in a native web view, and only frames of the
 * expected origin get it. Same-origin pages and the parent-message form work as in the browser.
 */
export function createNativeWebViewController(
  opts: WebViewControllerOptions = {},
  plugin: WebChannelPlugin = WebChannel,
  appOrigin: string = globalThis.location?.origin ?? '',
): WebViewController & FrameHost {
  const controller = createBrowserWebViewController(opts);
  const channels = new Map<string, (message: string) => void>();
  const defined = new Map<string, string>();
  let origin = opts.expectedOrigin === undefined ? undefined : originOf(opts.expectedOrigin);
  let disposed = false;
  let listening: Promise<PluginListenerHandle> | undefined;

  const onNative = (data: { name: string; origin: string; message: string }) => {
    if (disposed || data.origin !== origin || typeof data.message !== 'string') return;
    const onMessage = channels.get(data.name);
    if (onMessage) queueMicrotask(() => onMessage(data.message));
  };

  // Channels must exist before the page loads: they are defined as soon as both name and origin are known.
  const define = () => {
    if (disposed || !origin || origin === appOrigin) return;
    listening ??= plugin.addListener('message', onNative);
    // Without the plugin the page's parent-message form still works.
    listening.catch(() => {});
    for (const name of channels.keys()) {
      if (defined.get(name) === origin) continue;
      defined.set(name, origin);
      plugin.add({ name, origin }).catch(() => defined.delete(name));
    }
  };

  const { loadUrl, addJavaScriptChannel, removeJavaScriptChannel, dispose } = controller;
  return Object.assign(controller, {
    loadUrl(url: string) {
      loadUrl(url);
      if (opts.expectedOrigin === undefined) origin = originOf(new URL(url, document.baseURI).href);
      define();
    },
    addJavaScriptChannel(name: string, onMessage: (message: string) => void) {
      addJavaScriptChannel(name, onMessage);
      if (disposed) return;
      channels.set(name, onMessage);
      define();
    },
    removeJavaScriptChannel(name: string) {
      removeJavaScriptChannel(name);
      channels.delete(name);
      if (defined.delete(name)) void plugin.remove({ name }).catch(() => {});
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      dispose();
      channels.clear();
      for (const name of defined.keys()) void plugin.remove({ name }).catch(() => {});
      defined.clear();
      listening?.then((h) => h.remove()).catch(() => {});
    },
  });
}

export const nativeWebView: WebViewFacility = {
  createController: (opts) => createNativeWebViewController(opts),
  View: WebViewFrame,
};
