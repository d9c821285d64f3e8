// The web view facility. Importing this module installs the browser implementation (see `registerBrowserWebView`),
// so its code loads only with the pages that show a web view.
import { registerBrowserWebView } from '../index';
import { browserWebView } from './browser';

export { browserWebView, createBrowserWebViewController, type FrameHost } from './browser';
export * from './types';

registerBrowserWebView(browserWebView);
