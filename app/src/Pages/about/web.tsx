import { CommonBar } from '../../Common/commonWidght';
import { config } from '../../config';
import { navigatorKey } from '../../Global/navigator_key';
import { useT } from '../../i18n';
import { debugPrint } from '../../Toolkit/debug';
import { State, usePageState } from '../../Toolkit/state';

export function termsOfServiceUrl(): string {
  return `${config.serviceBaseUrl}/app/tos?p=android`;
}

export function privacyPolicyUrl(): string {
  return `${config.serviceBaseUrl}/app/privacy?p=android`;
}

function openWeb(url: string): Promise<unknown> {
  return navigatorKey.get().push(<WebPage url={url} />, { name: 'web' });
}

/** Opens the terms of service in the in-app viewer. */
export function openTermsOfService(): Promise<unknown> {
  return openWeb(termsOfServiceUrl());
}

/** Opens the privacy policy in the in-app viewer. */
export function openPrivacyPolicy(): Promise<unknown> {
  return openWeb(privacyPolicyUrl());
}

export class WebPageState extends State<{ url: string }> {
  isLoading = true;

  onPageFinished(url: string): void {
    debugPrint(`Page finished loading: ${url}`);
    this.setState(() => {
      this.isLoading = false;
    });
  }
}

/** One web address full screen under a plain title bar, with a loading cover until it has loaded once. */
export function WebPage({ url }: { url: string }) {
  const state = usePageState(() => new WebPageState({ url }), { url });
  const t = useT();
  return (
    <div className="page web-page">
      <CommonBar onBack={() => state.route?.pop()} />
      <div className="web-body">
        <iframe className="web-frame" title={t('web_page')} src={url} onLoad={() => state.onPageFinished(url)} />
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
