/*
 * Shows a translated title and note above a free-text input. With `pushed` set, the title sits in
 * a bar whose back button pops the current route; otherwise it is a plain heading. The typed text
 * lives in component state alone, so it is lost when the page unmounts.
 */
import { useState } from 'react';
import { CommonBar } from '../Common/commonWidght';
import { useT } from '../i18n';
import { useRoute } from '../Toolkit/route_context';

/** Stands in for a page that is not built yet and says what it will be. */
export function PlaceholderPage({
  titleKey,
  noteKey,
  pushed,
}: {
  titleKey: string;
  noteKey: string;
  pushed?: boolean;
}) {
  const t = useT();
  const route = useRoute();
  const [draft, setDraft] = useState('');
  return (
    <div className="page placeholder-page" data-page={titleKey}>
      {pushed ? (
        <CommonBar onBack={() => route?.pop()} title={t(titleKey)} />
      ) : (
        <h1 className="placeholder-title">{t(titleKey)}</h1>
      )}
      <p className="placeholder-note">{t(noteKey)}</p>
      <input
        className="placeholder-input"
        aria-label={t('placeholder_notes')}
        placeholder={t('placeholder_notes')}
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
      />
    </div>
  );
}
