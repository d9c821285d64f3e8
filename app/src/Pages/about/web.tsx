import { CommonBar } from '../../Common/commonWidght';
import { useT } from '../../i18n';
import { platform } from '../../Platform';
import type { WebViewController } from '../../Platform/web_view';
import { debugPrint } from '../../Toolkit/debug';
import { State, usePageState } from '../../Toolkit/state';
// The web view's code comes with the pages that show one.
import '../../Platform/web_view';
import { LoadingCover, loggingDelegate, PageFailedCover } from '../../Widget/web_frame';

export { openPrivacyPolicy, openTermsOfService, privacyPolicyUrl, termsOfServiceUrl } from './legal';

export class WebPageState extends State<{ url: string }> {
  isLoading = true;
  /** The page could not be loaded: a failure view with a retry covers the browser's error page. */
  pageFailed = false;
  readonly _controller: WebViewController = platform.webView.createController();

  override initState(): void {
    const c = this._controller;
    c.setJavaScriptMode('unrestricted');
    c.setBackgroundColor('transparent');
    c.setNavigationDelegate(
      loggingDelegate(
        (url) => this.onPageFinished(url),
        () => this.setState(() => (this.pageFailed = true)),
      ),
    );
    c.loadUrl(this.props.url);
    c.enableDebugging(import.meta.env.DEV);
    c.setMediaPlaybackRequiresUserGesture(false);
  }

  override dispose(): void {
    this._controller.dispose();
  }

  retryPage(): void {
    this.setState(() => {
      this.pageFailed = false;
      this.isLoading = true;
    });
    this._controller.loadUrl(this.props.url);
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
        {state.pageFailed ? <PageFailedCover onRetry={() => state.retryPage()} /> : state.isLoading && <LoadingCover />}
      </div>
    </div>
  );
}
