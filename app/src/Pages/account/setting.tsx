/*
 * Draws the settings list and carries out what its rows and the sign-out button ask for. A fixed
 * table supplies the rows; the type of a row picks its action, and rows without a chevron show
 * text held by the page state. Security and orders open only after the user provider has confirmed
 * the session. The cache size is measured when the page starts and again after a successful
 * clearing. Sign-out goes through a dialog that hands its own close function to the page state,
 * which closes dialog and page only on success.
 */
import { BigButton, CommonBar } from '../../Common/commonWidght';
import { CommonDialog } from '../../Global/dialog';
import { navigatorKey } from '../../Global/navigator_key';
import { openPage } from '../../Global/page_table';
import { i18n, useT } from '../../i18n';
import { platform } from '../../Platform';
import { GlobalState } from '../../Provider/global_state';
import { UserProvider } from '../../Provider/user_provider';
import { debugPrint } from '../../Toolkit/debug';
import { readProvider } from '../../Toolkit/provider';
import { useRoute } from '../../Toolkit/route_context';
import { State, usePageState } from '../../Toolkit/state';
import { Chevron } from './rows';
import './account.css';

/**
 * `title` is a translation key looked up at render. `type` serves as the list key and as the
 * switch value in optionsTap, so it must be unique. `trailingIsIcon` chooses between the chevron
 * and trailingText.
 */
export interface SettingOption {
  title: string;
  type: string;
  trailingIsIcon: boolean;
}

/**
 * Array order is screen order. A new type needs its own case in optionsTap, or a tap does nothing;
 * a new text row needs its own branch in trailingText, or it shows the cache size.
 */
export const SETTING_OPTIONS: readonly SettingOption[] = [
  { title: 'account_security', type: 'security', trailingIsIcon: true },
  { title: 'my_orders', type: 'order', trailingIsIcon: true },
  { title: 'about_us', type: 'about', trailingIsIcon: true },
  { title: 'set_language', type: 'language', trailingIsIcon: true },
  { title: 'clear_cache', type: 'clean', trailingIsIcon: false },
  { title: 'version', type: 'version', trailingIsIcon: false },
];

const UNITS = ['B', 'K', 'M', 'G'];

/** "0 B" for nothing; otherwise two decimals and the unit, moving up while the value is above 1024. */
export function _formatSize(bytes: number): string {
  if (bytes === 0) return '0 B';
  // 1536 becomes 1.50K and 5242880 becomes 5.00M after two divisions. The comparison is strict, so
  // exactly 1024 stays 1024.00B.
  let value = bytes;
  let unit = 0;
  // Past the last unit the value simply grows: 2048.00G.
  while (value > 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(2)}${UNITS[unit]}`;
}

export class SettingPageState extends State {
  readonly options = SETTING_OPTIONS;
  /**
   * Null until the first measurement succeeds; trailingText then gives an empty string, so the row
   * shows no placeholder.
   */
  cacheSizeText: string | null = null;
  versionText: string | null = null;
  /**
   * Both flags are set without setState because nothing drawn depends on them; they only drop taps
   * that come while a call is running.
   */
  private checking = false;
  private signingOut = false;

  override initState(): void {
    // The size arrives later and redraws the row; the version is read at once.
    void this.loadApplicationCache();
    this._getVersion();
  }

  settingList(): readonly SettingOption[] {
    return this.options;
  }

  trailingText(option: SettingOption): string {
    return (option.type === 'version' ? this.versionText : this.cacheSizeText) ?? '';
  }

  optionsTap(type: string): void {
    switch (type) {
      case 'security':
        void this.securityTap();
        break;
      case 'order':
        void this.orderTap();
        break;
      case 'about':
        void openPage('about', {}, { name: 'about' });
        break;
      case 'language':
        this.languageTap();
        break;
      case 'clean':
        void this.clearApplicationCache();
        break;
      default:
        break;
    }
  }

  securityTap(): Promise<void> {
    return this._afterSessionCheck(() => openPage('security', {}, { name: 'security' }));
  }

  orderTap(): Promise<void> {
    return this._afterSessionCheck(() => openPage('orders', {}, { name: 'orders' }));
  }

  languageTap(): void {
    void openPage('language', {}, { name: 'language' });
  }

  // A session the service no longer confirms closes the settings (the check has signed out already).
  private async _afterSessionCheck(open: () => void): Promise<void> {
    // Security and orders share this flag, so a tap on one is also dropped while the other is
    // still checking.
    if (this.checking) return;
    this.checking = true;
    let valid: boolean;
    try {
      valid = await readProvider(UserProvider).checkRepeat();
    } catch {
      CommonDialog.toast(i18n.t('network_error'));
      return;
    } finally {
      // Runs on the early return of the catch as well; otherwise one network failure would block
      // both rows for good.
      this.checking = false;
    }
    // The page may have been closed during the check; then it must neither open another page nor
    // pop.
    if (!this.mounted) return;
    if (valid) open();
    else this.route?.pop();
  }

  async loadApplicationCache(): Promise<void> {
    try {
      const size = await this._getTotalSizeOfFilesInDir();
      this.setState(() => {
        this.cacheSizeText = size === 0 ? '0 B' : _formatSize(size);
      });
    } catch (e) {
      // The last shown size stays.
      debugPrint('cache size', String(e));
    }
  }

  /** Bytes of every file below a folder of the temporary directory (the directory itself by default). */
  _getTotalSizeOfFilesInDir(dir = ''): Promise<number> {
    return platform.files.directorySize(dir);
  }

  async clearApplicationCache(): Promise<void> {
    try {
      await this._deleteDirectory();
    } catch (e) {
      debugPrint('cache clear', String(e));
      return;
    }
    // Measures again instead of assuming zero, so files that remain or have just been written are
    // counted.
    await this.loadApplicationCache();
  }

  /** Deletes every file below a folder; the folders themselves stay. */
  _deleteDirectory(dir = ''): Promise<void> {
    return platform.files.clearDirectory(dir);
  }

  _getVersion(): void {
    this.setState(() => {
      this.versionText = platform.packageInfo.version;
    });
  }

  _showSignoutDialog(): void {
    void navigatorKey.get().push(<SignoutDialog onSignout={(close) => this.signout(close)} />, {
      kind: 'dialog',
      barrierDismissible: true,
      label: i18n.t('signout_tips'),
      name: 'signout',
    });
  }

  /** Signs out; the favourite marks are re-read either way, and only a success closes the dialog and the page. */
  async signout(closeDialog: () => void): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    let ok = false;
    const provider = readProvider(UserProvider);
    // Keeps a call that threw apart from a refusal: the first shows the network text, the second
    // the provider's own reason or, if that is empty, a general one.
    let unreachable = false;
    try {
      ok = await provider.signout();
    } catch {
      unreachable = true;
      CommonDialog.dismiss();
    } finally {
      this.signingOut = false;
    }
    readProvider(GlobalState).markTemplatesCollectDirty();
    if (!ok) {
      // The dialog stays for another try; the user is told why nothing happened.
      CommonDialog.toast(unreachable ? i18n.t('network_error') : provider.signoutRefusal || i18n.t('signout_failed'));
      return;
    }
    // The dialog lies above the settings page, so it is closed first.
    closeDialog();
    this.route?.pop();
  }
}

/**
 * useRoute gives the dialog's own route here, so Cancel closes just the dialog. The sign-out
 * button closes nothing itself; it passes the closing step on for signout to run.
 */
function SignoutDialog({ onSignout }: { onSignout: (close: () => void) => void }) {
  const t = useT();
  const route = useRoute();
  return (
    <div className="alert-panel">
      <p className="alert-msg">{t('signout_tips')}</p>
      <div className="alert-actions">
        <button type="button" className="text-button text-button-muted" onClick={() => route?.pop()}>
          {t('cancel')}
        </button>
        <button type="button" className="text-button text-button-primary" onClick={() => onSignout(() => route?.pop())}>
          {t('signout')}
        </button>
      </div>
    </div>
  );
}

export function SettingPage() {
  const state = usePageState(() => new SettingPageState({}));
  const t = useT();
  return (
    <div className="page account-page" data-page="settings">
      <CommonBar onBack={() => state.route?.pop()} color="#000000" />
      <ul className="option-list">
        {state.settingList().map((option) => (
          <li key={option.type}>
            <button
              type="button"
              className="option-row"
              data-type={option.type}
              onClick={() => state.optionsTap(option.type)}
            >
              <span className="option-title">{t(option.title)}</span>
              {option.trailingIsIcon ? (
                <Chevron />
              ) : (
                <span className="option-trailing">{state.trailingText(option)}</span>
              )}
            </button>
          </li>
        ))}
      </ul>
      <div className="account-bottom">
        <BigButton
          text="signout"
          textColor="#ffffff"
          backgroundColor="#333333"
          onPressed={() => state._showSignoutDialog()}
        />
      </div>
    </div>
  );
}
