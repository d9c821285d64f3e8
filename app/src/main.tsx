// The base styles come first: every component's own styles follow and win ties with them.
import './styles.css';
import './Toolkit/touch.css';
import { type ReactNode, StrictMode, startTransition, useEffect, useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { navigatorKey } from './Global/navigator_key';
import { registerPages } from './Global/page_table';
import { startScreen } from './Global/start_screen';
import { changeLocale, currentLocale, i18n, initI18n } from './i18n';
import { HomePage } from './Pages/home';
import { pageTable } from './Pages/lazy_pages';
import { squarePrefetch } from './Pages/square_prefetch';
import { installNativePlatform, platform } from './Platform';
import { GlobalState } from './Provider/global_state';
import { UserProvider } from './Provider/user_provider';
import { backGate } from './Toolkit/back_gate';
import { trackInputModality } from './Toolkit/input_modality';
import type { NavigatorState } from './Toolkit/navigator';
import { NavigatorView } from './Toolkit/navigator_view';
import { overlayHost } from './Toolkit/overlay';
import { OverlayView } from './Toolkit/overlay_view';
import { readProvider, registerProvider, useListenable } from './Toolkit/provider';
import { screenUtil } from './Toolkit/screen_util';
import { HttpRequest } from './Utils/request/http';
import { prefs } from './Utils/shared_preferences_util';

export const APP_TITLE = 'Cirrova';

/** The three common headers, read anew for every service request. */
export async function headers(): Promise<Record<string, string>> {
  const user = readProvider(UserProvider);
  // A request made while the stored record is still being read waits for it, so it carries the token.
  await user.whenLoaded();
  return {
    'Accept-Language': currentLocale(),
    Authorization: user.token ?? '',
    platform: 'android',
  };
}

/** Switches to the saved language when it differs from the one showing. */
export async function _initLocale(): Promise<void> {
  const store = await prefs();
  const saved = store.getString('locale');
  if (saved && saved !== currentLocale()) await changeLocale(saved, (lng) => store.setString('locale', lng));
}

/**
 * The device's back button does what the system back does in a browser: the top route is asked and closed;
 * with only the home shell left, the app ends.
 */
export function onBackButton(navigator: NavigatorState): void {
  if (navigator.canPop()) void navigator.maybePop();
  // The rest of a double press that closed the last page does not end the app.
  else if (backGate.allows()) platform.processExit.exit(0);
}

export class MyAppState {
  headerHookInstalled = false;

  /** What each build of the root does before it draws. */
  build(): void {
    void _initLocale().catch(() => {});
    if (!this.headerHookInstalled) {
      HttpRequest.instance.headersHook = headers;
      this.headerHookInstalled = true;
    }
    void readProvider(UserProvider)
      .update()
      .catch(() => {});
  }
}

/** Wraps every page: a tap that no control takes closes the keyboard; the overlay host sits above. */
function PageWrapper({ children }: { children: ReactNode }) {
  const onPointerDown = (e: React.PointerEvent) => {
    const target = e.target as HTMLElement;
    if (target.closest('input, textarea, select, button, a, label, [role="button"], [contenteditable="true"]')) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]')) active.blur();
  };
  return (
    <div className="app-frame" onPointerDown={onPointerDown}>
      {children}
      <OverlayView host={overlayHost} />
    </div>
  );
}

export function MyApp() {
  const state = useRef(new MyAppState()).current;
  const navigator = navigatorKey.get();
  useListenable(screenUtil);
  // Rebuilds after a language change, as every text of the app changes with it.
  useEffect(() => {
    const onChange = (lng: string) => {
      document.documentElement.lang = lng;
      state.build();
    };
    i18n.on('languageChanged', onChange);
    return () => i18n.off('languageChanged', onChange);
  }, [state]);
  useEffect(() => platform.backButton.onPress(() => onBackButton(navigator)), [navigator]);
  // A page or dialog over the home shell is not in the served page's drawing of the first screen.
  useEffect(() => {
    const check = () => {
      if (navigator.routes.length > 1) startScreen.dismiss();
    };
    check();
    navigator.addListener(check);
    return () => navigator.removeListener(check);
  }, [navigator]);
  // Once, before the first paint (an effect that strict mode runs again finds it done): the home shell is the
  // bottom route and stays for the app's life.
  const built = useRef(false);
  useLayoutEffect(() => {
    if (built.current) return;
    built.current = true;
    state.build();
    if (navigator.routes.length === 0) void navigator.push(<HomePage />, { name: 'home' });
  }, [state, navigator]);
  return (
    <PageWrapper>
      <NavigatorView navigator={navigator} />
    </PageWrapper>
  );
}

/**
 * Offline start for the web app: production builds only (a development server's modules must never be served
 * from a cache); the platform decides whether a worker applies at all.
 */
export function registerServiceWorker(env: { PROD: boolean } = import.meta.env): void {
  if (!env.PROD) return;
  const register = () => platform.serviceWorker.register('./sw.js');
  // After the first paint: the worker's install fetches the shell again and must not compete with it.
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', register, { once: true });
}

/**
 * Reads the stored user and starts the gallery's first requests before anything is drawn: the shell's first
 * render is one long task on a slow phone, and the first pictures should be on their way by then.
 */
export function startEarly(): void {
  HttpRequest.instance.headersHook = headers;
  void readProvider(UserProvider)
    .update()
    .catch(() => {});
  squarePrefetch.start();
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  registerPages(pageTable);
  // Only the Android app waits here (for its native facilities); a browser goes straight on.
  const native = installNativePlatform();
  if (native) await native.catch((e: unknown) => console.error('native facilities unavailable', e));
  screenUtil.attach();
  trackInputModality();
  registerProvider(UserProvider, new UserProvider());
  registerProvider(GlobalState, new GlobalState());
  startEarly();
  await initI18n();
  const root = document.getElementById('root');
  if (!root) return;
  const reactRoot = createRoot(root);
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
  startScreen.watch();
  registerServiceWorker();
}

if (typeof document !== 'undefined' && document.getElementById('root') && !import.meta.env.VITEST) {
  void main();
}
