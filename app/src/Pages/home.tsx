import { createRef, type RefObject, useMemo } from 'react';
import { config } from '../config';
import { CommonDialog } from '../Global/dialog';
import { navigatorKey } from '../Global/navigator_key';
import { currentLocale, i18n, useT } from '../i18n';
import { platform } from '../Platform';
import { GlobalState } from '../Provider/global_state';
import { UserProvider } from '../Provider/user_provider';
import { debugPrint } from '../Toolkit/debug';
import { picturesShown } from '../Toolkit/first_screen';
import { whenIdleAfter } from '../Toolkit/idle';
import { readProvider, useListenable } from '../Toolkit/provider';
import { iconSize, scaled, screenUtil } from '../Toolkit/screen_util';
import { State, usePageState } from '../Toolkit/state';
import { Device } from '../Utils/device';
import { shows } from '../Utils/request/failure';
import { HttpResponse } from '../Utils/request/response';
import { version } from '../Utils/request/version';
import { prefs } from '../Utils/shared_preferences_util';
import { TypeChange } from '../Utils/utils';
import { Wechat } from '../Utils/wechat';
import { ConsentDialog, UpdateDialog } from './home_dialogs';
import type { MinePageState } from './mine';
import { PageFactory } from './page_factory';
import type { SquarePageState } from './square';
import { squarePrefetch } from './square_prefetch';
import './home.css';

/**
 * `key` is also the name given to `PageFactory`, and `text` is a translation key. A `tab` item is
 * kept as a layer of the shell, while a `push` item opens a new page on each tap and never becomes
 * the selection.
 */
export interface TabItem {
  key: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
  action: 'tab' | 'push';
}

/**
 * The order matters: an item's position is its place in the bar, the index of its layer and the
 * value `currentIndex` takes.
 */
export const TABS: readonly TabItem[] = [
  {
    key: 'square',
    text: 'Home',
    iconPath: 'images/homeIcon/Index.png',
    selectedIconPath: 'images/homeIcon/selectIndex.png',
    action: 'tab',
  },
  {
    key: 'generate',
    text: 'Generate',
    iconPath: 'images/homeIcon/createWord.png',
    selectedIconPath: 'images/homeIcon/createWord.png',
    action: 'push',
  },
  {
    key: 'mine',
    text: 'Mine',
    iconPath: 'images/homeIcon/my.png',
    selectedIconPath: 'images/homeIcon/selectMy.png',
    action: 'tab',
  },
];

const HOUR = 3_600_000;
// The longest that start-up work waits for the first screen.
export const START_WITHIN_MS = 3_000;
// The longest that building the hidden tabs waits for their code after asking for it.
export const HIDDEN_CODE_WITHIN_MS = 3_000;

export type VersionCheckResult = 'offered' | 'latest' | 'skipped' | 'unknown';

export class HomePageState extends State {
  currentIndex = 0;
  readonly mineKey: RefObject<MinePageState | null> = createRef();
  readonly squareKey: RefObject<SquarePageState | null> = createRef();
  /** The gallery's layer, whose pictures make the first screen. */
  readonly squareLayer: RefObject<HTMLElement | null> = createRef();
  readonly tabs = TABS;
  /** The tabs not showing are built once the first screen is done, so they do not hold up its pictures. */
  hiddenTabsBuilt = false;
  private readonly cancelLater: (() => void)[] = [];

  override initState(): void {
    const global = readProvider(GlobalState);
    // A local read: a generator opened before the network answers still gets the version kept from last time.
    void global.loadStoredH5Version().catch(() => {});
    // What the first screen does not show (the hidden tabs, analytics, the version check, the generator's version)
    // waits until its pictures are in and the browser is idle, so it takes neither the network nor the main thread
    // from them; but never longer than START_WITHIN_MS, whatever the network does.
    const firstScreen = squarePrefetch
      .whenSettled()
      // The gallery draws the first page in the same turn; its pictures are in the page after that.
      .then(() => new Promise((r) => setTimeout(r, 0)))
      .then(() => (this.squareLayer.current ? picturesShown(this.squareLayer.current) : undefined));
    const afterFirstScreen = (start: () => void) => {
      this.cancelLater.push(whenIdleAfter(firstScreen, start, START_WITHIN_MS));
    };
    // In two idle moments: asking for the hidden tabs' code adds its preload links to the page, which is work of
    // its own; they are built once that code is in, so running it and building them are two tasks, not one long one.
    // A load that fails or hangs holds the build up no longer than HIDDEN_CODE_WITHIN_MS.
    afterFirstScreen(() => {
      const code = Promise.all(this.tabs.filter((t) => t.action === 'tab').map((t) => PageFactory.preload(t.key)));
      this.cancelLater.push(whenIdleAfter(code, () => this.buildHiddenTabs(), HIDDEN_CODE_WITHIN_MS));
    });
    void this.checkAgreement(afterFirstScreen);
    CommonDialog.loaddingStyleInit();
    afterFirstScreen(() => {
      void global.fillH5Version().catch(() => {});
    });
  }

  override dispose(): void {
    for (const cancel of this.cancelLater.splice(0)) cancel();
  }

  /**
   * Both the idle callback and a tab tap can set the flag. Whichever comes second finds it set and
   * causes no further render.
   */
  buildHiddenTabs(): void {
    if (this.hiddenTabsBuilt) return;
    this.setState(() => {
      this.hiddenTabsBuilt = true;
    });
  }

  async checkAgreement(schedule: (start: () => void) => void = (start) => start()): Promise<void> {
    const store = await prefs();
    if (store.getBool('isAgreement') === true) {
      this.initAndroid(schedule);
      return;
    }
    void navigatorKey.get().push(
      <ConsentDialog
        onRefuse={() => platform.processExit.exit(0)}
        onAgree={() => {
          this.initAndroid();
          void store.setBool('isAgreement', true);
        }}
      />,
      { kind: 'dialog', barrierDismissible: false, label: i18n.t('服务协议和隐私政策'), name: 'consent' },
    );
  }

  /**
   * Analytics, the version check and the WeChat registration. `later` may put off the first two; the registration
   * is local and runs at once, so the sign-in page can offer WeChat whatever the network does.
   */
  initAndroid(later: (start: () => void) => void = (start) => start()): void {
    later(() => {
      this.initUmeng();
      void this.checkVersion().catch(() => {});
    });
    void Wechat.init();
  }

  initUmeng(): void {
    platform.analytics.init({
      androidKey: config.umengAndroidKey,
      iosKey: config.umengIosKey,
      channel: config.umengChannel,
    });
    platform.analytics.setPageCollectionAuto();
  }

  /**
   * Asks the service for a newer build, at most once per 24 hours unless `ignoreInterval` (a check the user
   * asked for). Says what came of it: a dialog offered, nothing newer, skipped, or no usable answer.
   */
  async checkVersion(
    now: number = Date.now(),
    { ignoreInterval = false }: { ignoreInterval?: boolean } = {},
  ): Promise<VersionCheckResult> {
    const installed = TypeChange.anyToInt(platform.packageInfo.buildNumber);
    const store = await prefs();
    const stamp = store.getInt('checkTimestamp');
    if (!ignoreInterval && stamp !== undefined && Math.floor((now - stamp) / HOUR) < 24) return 'skipped';
    await store.setInt('checkTimestamp', now);
    const reply = await version.app();
    const data = HttpResponse.instance.processData(reply, shows.nothing);
    if (!data) return 'unknown';
    const { versionCode, forceVersionCode, content = '', url = '' } = data;
    if (versionCode === undefined || forceVersionCode === undefined) return 'unknown';
    if (forceVersionCode > installed) this.showUpdateDialog(content, url, true);
    else if (versionCode > installed) this.showUpdateDialog(content, url, false);
    else return 'latest';
    return 'offered';
  }

  showUpdateDialog(content: string, url: string, force: boolean): void {
    void navigatorKey.get().push(
      <UpdateDialog
        content={content}
        force={force}
        onUpdate={async (close) => {
          if (await platform.urlLauncher.canLaunch(url)) await platform.urlLauncher.launch(url);
          // The optional dialog closes whether or not the address could be opened. The forced one
          // is never closed from here.
          if (!force) close();
        }}
      />,
      {
        kind: 'dialog',
        barrierDismissible: false,
        label: i18n.t('有新版本'),
        name: force ? 'update-forced' : 'update',
      },
    );
  }

  _onTabItemTapped(index: number): void {
    const item = this.tabs[index];
    if (!item) return;
    // Runs up to its first await before the selection changes, so it sees the mine page as it was
    // before this tap. If that page is not mounted yet, the call is skipped.
    if (item.key === 'mine') void this._beforeMineTap();
    if (item.action === 'tab') {
      this.setState(() => {
        this.currentIndex = index;
        // The selected layer is drawn regardless of this flag; it is the layer being left that
        // needs it. Without it, a tap before the idle callback would unmount the gallery and lose
        // its state.
        this.hiddenTabsBuilt = true;
      });
    } else if (item.action === 'push') {
      void navigatorKey.get().push(PageFactory.createPage(item.key), { name: item.key });
    }
    // Also runs when the gallery is already the selected tab, so a repeated tap on it reaches the
    // page too.
    if (item.key === 'square') this.squareKey.current?.onShow();
  }

  async _beforeMineTap(): Promise<void> {
    const user = readProvider(UserProvider);
    if (user.isLogin) await this.mineKey.current?.requestDesigns();
    else await this.mineKey.current?.checkWechatInstalled();
  }
}

export function HomePage() {
  const state = usePageState(() => new HomePageState({}));
  const t = useT();
  useListenable(screenUtil);
  debugPrint(`Current Language: ${currentLocale()}-`);
  const layers = useMemo(
    () =>
      state.tabs.map((item) => {
        if (item.action !== 'tab') return null;
        const globalKey = item.key === 'mine' ? state.mineKey : item.key === 'square' ? state.squareKey : undefined;
        return PageFactory.createPage(item.key, { globalKey });
      }),
    [state],
  );
  // The tablet's bar is 100 screen pixels; the phone's is a design size.
  const barHeight = Device.isTablet() ? 100 : scaled(60);
  return (
    <div className="home-shell">
      <main className="home-layers">
        {state.tabs.map((item, i) => (
          <section
            key={item.key}
            className="home-layer"
            data-hidden={i !== state.currentIndex || undefined}
            inert={i !== state.currentIndex}
            aria-hidden={i !== state.currentIndex}
            data-tab={item.key}
            ref={item.key === 'square' ? state.squareLayer : undefined}
          >
            {i === state.currentIndex || state.hiddenTabsBuilt ? layers[i] : null}
          </section>
        ))}
      </main>
      <nav className="bottom-bar" style={{ height: barHeight }} aria-label={t('main_navigation')}>
        {state.tabs.map((item, i) => {
          const selected = i === state.currentIndex;
          return (
            <button
              key={item.key}
              type="button"
              className={`bottom-item${selected ? ' bottom-item-selected' : ''}`}
              aria-current={selected ? 'page' : undefined}
              data-tab-button={item.key}
              onClick={() => state._onTabItemTapped(i)}
            >
              <img src={selected ? item.selectedIconPath : item.iconPath} alt="" {...iconSize(26)} />
              <span>{t(item.text)}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
