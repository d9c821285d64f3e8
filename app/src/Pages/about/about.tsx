/*
 * Shows the app's name, version and contact address, with rows that open the legal texts or check
 * for a newer version. The page draws from an AboutPageState: a tapped row passes its type to
 * actionTap(), which picks the action. The version check itself is borrowed from the home page's
 * state, and this page only adds a toast for the outcomes that would otherwise pass in silence.
 */
import { CommonBar } from '../../Common/commonWidght';
import { config } from '../../config';
import { CommonDialog } from '../../Global/dialog';
import { i18n, useT } from '../../i18n';
import { platform } from '../../Platform';
import { iconSize } from '../../Toolkit/screen_util';
import { State, usePageState } from '../../Toolkit/state';
import { Chevron } from '../account/rows';
import { HomePageState } from '../home';
import { openPrivacyPolicy, openTermsOfService } from './legal';
import '../account/account.css';

/**
 * `title` is a translation key, also where it is Chinese text. `type` picks the action and serves
 * as the row's React key, so it must be unique; one that actionTap() does not know does nothing.
 */
export const ABOUT_ACTIONS: ReadonlyArray<{ title: string; type: string }> = [
  { title: 'terms_of_service', type: 'agreement' },
  { title: 'privacy_policy', type: 'privacy' },
  { title: '检查新版本', type: 'versionCheck' },
];

export class AboutPageState extends State {
  readonly actions = ABOUT_ACTIONS;
  version: string | null = null;
  /**
   * True while a check runs, so that further taps start no second one.
   */
  private checking = false;

  override initState(): void {
    void this._getVersion();
  }

  async _getVersion(): Promise<void> {
    const version = platform.packageInfo.version;
    this.setState(() => {
      this.version = version;
    });
  }

  actionTap(type: string): void {
    if (type === 'agreement') void openTermsOfService();
    else if (type === 'privacy') void openPrivacyPolicy();
    else if (type === 'versionCheck') void this.checkVersion();
  }

  /** The start-up version check, run now whatever the time of the last one; says so when nothing is newer. */
  async checkVersion(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      // This home state is made for the one call and never drawn; `ignoreInterval` lifts the limit
      // on how soon a check may follow the last.
      const result = await new HomePageState({}).checkVersion(Date.now(), { ignoreInterval: true });
      // Other results get no toast: a newer build, for one, is announced by the update dialog.
      if (result === 'latest') CommonDialog.toast(i18n.t('version_latest'));
      else if (result === 'unknown') CommonDialog.toast(i18n.t('version_check_failed'));
    } catch {
      CommonDialog.toast(i18n.t('version_check_failed'));
    } finally {
      // Released after a failure too, or the row would stay dead until the page is opened again.
      this.checking = false;
    }
  }
}

export function AboutPage() {
  const state = usePageState(() => new AboutPageState({}));
  const t = useT();
  return (
    <div className="page account-page" data-page="about">
      <CommonBar onBack={() => state.route?.pop()} title={t('about_us')} />
      <div className="about-head">
        <img className="about-logo" src="images/logo.png" alt="" {...iconSize(80)} />
        <h2 className="about-name">Cirrova</h2>
        {state.version !== null && <p className="about-version">Ver.{state.version}</p>}
      </div>
      <ul className="option-list">
        {state.actions.map((action) => (
          <li key={action.type}>
            <button type="button" className="option-row" onClick={() => state.actionTap(action.type)}>
              <span className="option-title">{t(action.title)}</span>
              <Chevron />
            </button>
          </li>
        ))}
        <li className="option-row option-static">
          <span className="option-title">{t('contact_us')}</span>
          <span className="option-trailing">{config.contactEmail}</span>
        </li>
      </ul>
    </div>
  );
}
