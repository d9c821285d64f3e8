import { createRef, type RefObject, useMemo } from 'react';
import { CommonDialog } from '../Global/dialog';
import { navigatorKey } from '../Global/navigator_key';
import { currentLocale, useT } from '../i18n';
import { GlobalState } from '../Provider/global_state';
import { UserProvider } from '../Provider/user_provider';
import { debugPrint } from '../Toolkit/debug';
import { readProvider, useListenable } from '../Toolkit/provider';
import { screenUtil } from '../Toolkit/screen_util';
import { State, usePageState } from '../Toolkit/state';
import { Device } from '../Utils/device';
import type { MinePageState } from './mine';
import { PageFactory } from './page_factory';
import type { SquarePageState } from './square';

export interface TabItem {
  key: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
  action: 'tab' | 'push';
}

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

export class HomePageState extends State {
  currentIndex = 0;
  readonly mineKey: RefObject<MinePageState | null> = createRef();
  readonly squareKey: RefObject<SquarePageState | null> = createRef();
  readonly tabs = TABS;

  override initState(): void {
    void this.checkAgreement();
    CommonDialog.loaddingStyleInit();
    // After the first frame, as the shell's first paint should not wait for it.
    requestAnimationFrame(() => {
      void readProvider(GlobalState)
        .fillH5Version()
        .catch(() => {});
    });
  }

  /** The start-up checks; consent and what follows it come with the sign-in work. */
  async checkAgreement(): Promise<void> {}

  _onTabItemTapped(index: number): void {
    const item = this.tabs[index];
    if (!item) return;
    if (item.key === 'mine') void this._beforeMineTap();
    if (item.action === 'tab') {
      this.setState(() => {
        this.currentIndex = index;
      });
    } else if (item.action === 'push') {
      void navigatorKey.get().push(PageFactory.createPage(item.key), { name: item.key });
    }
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
  const barHeight = Device.isTablet() ? 100 : 60;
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
          >
            {layers[i]}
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
              <img src={selected ? item.selectedIconPath : item.iconPath} alt="" width={26} height={26} />
              <span>{t(item.text)}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
