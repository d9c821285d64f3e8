import { useT } from '../i18n';
import type { WebViewEvents } from '../Platform/web_view';
import { debugPrint } from '../Toolkit/debug';
import './web_frame.css';

/** The navigation handlers both in-app web pages share: every navigation allowed, each event a console line. */
export function loggingDelegate(onPageFinished: (url: string) => void): WebViewEvents {
  return {
    onNavigationRequest: (url) => {
      debugPrint(`allowing navigation to ${url}`);
      return true;
    },
    onPageStarted: (url) => debugPrint(`Page started loading: ${url}`),
    onProgress: (percent) => debugPrint(`WebView is loading (progress : ${percent}%)`),
    onUrlChange: (url) => debugPrint(`url change to ${url}`),
    onWebResourceError: (e) =>
      debugPrint(
        'Page resource error:',
        `  code: ${e.code}`,
        `  description: ${e.description}`,
        `  errorType: ${e.errorType}`,
        `  isForMainFrame: ${e.isForMainFrame}`,
      ),
    onPageFinished,
  };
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
