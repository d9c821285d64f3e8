/*
 * Lets the user mark one of the offered languages and applies it only on confirmation. Tapping a
 * row changes just the mark held in the page state; done() then switches the locale, stores it and
 * closes the page. Leaving with the back button therefore changes nothing.
 */
import { CommonBar } from '../Common/commonWidght';
import { changeLocale, currentLocale, useT } from '../i18n';
import { debugPrint } from '../Toolkit/debug';
import { iconSize } from '../Toolkit/screen_util';
import { State, usePageState } from '../Toolkit/state';
import { prefs } from '../Utils/shared_preferences_util';
import './account/account.css';

/**
 * Each name is written in its own language and is not translated, so users can find theirs
 * whatever the current locale. The code is what gets passed to changeLocale and stored.
 */
export const LANGUAGE_TABLE: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'en', name: 'English' },
  { code: 'zh', name: '简体中文' },
  { code: 'ja', name: '日本語' },
];

export class LanguagePageState extends State {
  selected: string | null = null;
  readonly languages = LANGUAGE_TABLE;

  override initState(): void {
    this.setState(() => {
      // Starts with the active locale marked, but keeps a choice that has already been made.
      this.selected ??= currentLocale();
    });
  }

  _changeLanguage(code: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.selected = code;
    });
  }

  /** Applies the marked language, remembers it, and closes the page in every case. */
  async done(): Promise<void> {
    // Read once before the first await, so a tap on another row during the switch does not affect
    // what is applied and stored.
    const code = this.selected;
    if (code !== null) {
      try {
        const store = await prefs();
        // Remembered only once its table has loaded, so a failed switch is not restored at the next start.
        await changeLocale(code, (lng) => store.setString('locale', lng));
      } catch (e) {
        // A failed load or store is only logged, so the page still closes below.
        debugPrint('language', String(e));
      }
    }
    this.route?.pop();
  }
}

export function LanguagePage() {
  const state = usePageState(() => new LanguagePageState({}));
  const t = useT();
  return (
    <div className="page account-page" data-page="language">
      <CommonBar
        onBack={() => state.route?.pop()}
        title={t('set_language')}
        trailing={
          <button type="button" className="bar-text-button" onClick={() => void state.done()}>
            {t('done')}
          </button>
        }
      />
      <ul className="option-list" aria-label={t('set_language')}>
        {state.languages.map((lang) => {
          // If the active locale is not in the table, no row is marked, and done() would apply
          // that same locale again.
          const marked = state.selected === lang.code;
          return (
            <li key={lang.code}>
              <button
                type="button"
                className="option-row"
                lang={lang.code}
                aria-pressed={marked}
                onClick={() => state._changeLanguage(lang.code)}
              >
                <span className="option-title">{lang.name}</span>
                {marked && (
                  <svg {...iconSize(20)} viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M4 12.5l5 5 11-11" fill="none" stroke="#3d7eff" strokeWidth="2.4" strokeLinecap="round" />
                  </svg>
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
