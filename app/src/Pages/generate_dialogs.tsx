import { useT } from '../i18n';
import { useRoute } from '../Toolkit/route_context';

function TwoButtonDialog({ titleKey, textKey, okKey }: { titleKey: string; textKey: string; okKey: string }) {
  const t = useT();
  const route = useRoute();
  return (
    <div className="alert-panel">
      <h2 className="alert-title">{t(titleKey)}</h2>
      <p className="alert-msg">{t(textKey)}</p>
      <div className="alert-actions">
        <button type="button" className="text-button text-button-muted" onClick={() => route?.pop(false)}>
          {t('cancel')}
        </button>
        <button type="button" className="text-button text-button-primary" onClick={() => route?.pop(true)}>
          {t(okKey)}
        </button>
      </div>
    </div>
  );
}

/** Asked when the system back action would leave the generator; true lets it close. */
export function GobackDialog() {
  return <TwoButtonDialog titleKey="create_goback_title" textKey="create_goback_tips" okKey="leave" />;
}

/** Photo access: true when the user chose to authorise. */
export function ChoiceDialog() {
  return <TwoButtonDialog titleKey="access_permission_title" textKey="requires_access_to_photos" okKey="authorize" />;
}
