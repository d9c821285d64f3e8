/*
 * Draws the contents of the consent and new-version dialogs that the home page pushes. What the
 * main buttons do is passed in by the caller; the panels themselves only know how to close, by
 * popping the route they are shown in.
 */
import { useT } from '../i18n';
import { useRoute } from '../Toolkit/route_context';
import { openPrivacyPolicy, openTermsOfService } from './about/legal';
import './home_dialogs.css';

/**
 * The whole sentence is the key given to `t`, so editing the wording here also changes the key its
 * translation is looked up by.
 */
const CONSENT_TEXT =
  '请你务必审慎阅读、充分理解"服务协议"和"隐私政策"各条款，包括但不限于: 为了向你提供内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息。你可以在"设置"中查看、变更、删除个人信息并管理你的授权。';
/**
 * Kept apart from the text above because the two document links stand between them.
 */
const CONSENT_END = '了解详细信息。如你同意，请点击"同意"开始接受我们的服务。';

/** The consent panel of the first start; it can be left only by one of its two buttons (or the back action). */
export function ConsentDialog({ onAgree, onRefuse }: { onAgree: () => void; onRefuse: () => void }) {
  const route = useRoute();
  const t = useT();
  return (
    <div className="consent-panel">
      <h2 className="consent-title">{t('服务协议和隐私政策')}</h2>
      <p className="consent-text">{t(CONSENT_TEXT)}</p>
      <p className="consent-text">
        {t('你可阅读')}
        <button type="button" className="inline-link" onClick={() => void openTermsOfService()}>
          {t('《服务协议》')}
        </button>
        {t('和')}
        <button type="button" className="inline-link" onClick={() => void openPrivacyPolicy()}>
          {t('《隐私政策》')}
        </button>
        {t(CONSENT_END)}
      </p>
      <div className="consent-actions">
        <button type="button" className="consent-button" onClick={onRefuse}>
          {t('暂不使用')}
        </button>
        <button
          type="button"
          className="consent-button consent-button-primary"
          onClick={() => {
            // The caller's work is started before the dialog goes away. Refusing has no matching
            // `pop`, since the caller ends the app instead.
            onAgree();
            route?.pop();
          }}
        >
          {t('同意')}
        </button>
      </div>
    </div>
  );
}

/** The new-version panel: optional (two buttons) or forced (only "前往更新", and it stays open). */
export function UpdateDialog({
  content,
  force,
  onUpdate,
}: {
  content: string;
  force: boolean;
  /**
   * Receives `close` instead of the panel closing itself, so the caller can open the address first
   * and leave a forced update on screen.
   */
  onUpdate: (close: () => void) => void;
}) {
  const route = useRoute();
  const t = useT();
  // `useRoute` may give no route, and then closing does nothing.
  const close = () => route?.pop();
  return (
    <div className="update-panel">
      <h2 className="consent-title">{t('有新版本')}</h2>
      <p className="update-label">{t('更新内容：')}</p>
      <p className="update-content">{content}</p>
      <div className="consent-actions">
        {!force && (
          <button type="button" className="consent-button" onClick={close}>
            {t('以后再说')}
          </button>
        )}
        <button type="button" className="consent-button consent-button-primary" onClick={() => onUpdate(close)}>
          {t('前往更新')}
        </button>
      </div>
    </div>
  );
}
