import { useT } from '../i18n';
import type { WebViewEvents } from '../Platform/web_view';
import { debugPrint } from '../Toolkit/debug';
import './web_frame.css';

/**
 * The navigation handlers both in-app web pages share: every navigation allowed, each event a console line, and
 * `onPageFailed` when the page itself (not one of its resources) could not be loaded.
 */
export function loggingDelegate(onPageFinished: (url: string) => void, onPageFailed?: () => void): WebViewEvents {
  return {
    onNavigationRequest: (url) => {
      debugPrint(`allowing navigation to ${url}`);
      return true;
    },
    onPageStarted: (url) => debugPrint(`Page started loading: ${url}`),
    onProgress: (percent) => debugPrint(`WebView is loading (progress : ${percent}%)`),
    onUrlChange: (url) => debugPrint(`url change to ${url}`),
    onWebResourceError: (e) => {
      debugPrint(
        'Page resource error:',
        `  code: ${e.code}`,
        `  description: ${e.description}`,
        `  errorType: ${e.errorType}`,
        `  isForMainFrame: ${e.isForMainFrame}`,
      );
      if (e.isForMainFrame) onPageFailed?.();
    },
    onPageFinished,
  };
}

/** In place of the browser's error page: the page could not be loaded, and a way to try again. */
export function PageFailedCover({ onRetry }: { onRetry: () => void }) {
  const t = useT();
  return (
    <div className="web-cover" role="alert">
      <span>{t('load_failed')}</span>
      <button type="button" className="refresh-button" onClick={onRetry}>
        {t('retry')}
      </button>
    </div>
  );
}

/** The white cover with a spinner shown until a web page has loaded once. */
export function LoadingCover() {
  const t = useT();
  return (
    <div className="web-cover" role="progressbar" aria-label={t('configuring')}>
      <span className="spinner" aria-hidden="true" />
      <span>{t('configuring')}</span>
    </div>
  );
}
