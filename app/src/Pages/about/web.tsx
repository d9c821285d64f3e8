import { CommonBar } from '../../Common/commonWidght';
import { useT } from '../../i18n';
import { platform } from '../../Platform';
import type { WebViewController } from '../../Platform/web_view';
import { debugPrint } from '../../Toolkit/debug';
import { State, usePageState } from '../../Toolkit/state';
// The web view's code comes with the pages that show one.
import '../../Platform/web_view';

export { openPrivacyPolicy, openTermsOfService, privacyPolicyUrl, termsOfServiceUrl } from './legal';

export class WebPageState extends State<{ url: string }> {
  isLoading = true;
  readonly _controller: WebViewController = platform.webView.createController();

  override initState(): void {
    const c = this._controller;
    c.setJavaScriptMode('unrestricted');
    c.setBackgroundColor('transparent');
    c.setNavigationDelegate({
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
      onPageFinished: (url) => this.onPageFinished(url),
    });
    c.loadUrl(this.props.url);
    c.enableDebugging(import.meta.env.DEV);
    c.setMediaPlaybackRequiresUserGesture(false);
  }

  override dispose(): void {
    this._controller.dispose();
  }

  onPageFinished(url: string): void {
    debugPrint(`Page finished loading: ${url}`);
    if (!this.isLoading) return;
    this.setState(() => {
      this.isLoading = false;
    });
  }
}

/** One web address full screen under a plain title bar, with a loading cover until it has loaded once. */
export function WebPage({ url }: { url: string }) {
  const state = usePageState(() => new WebPageState({ url }), { url });
  const t = useT();
  const View = platform.webView.View;
  return (
    <div className="page web-page">
      <CommonBar onBack={() => state.route?.pop()} />
      <div className="web-body">
        <View controller={state._controller} title={t('web_page')} className="web-frame" />
        {state.isLoading && (
          <div className="web-cover" role="progressbar" aria-label={t('configuring')}>
            <span className="spinner" aria-hidden="true" />
            <span>{t('configuring')}</span>
          </div>
        )}
      </div>
    </div>
  );
}
