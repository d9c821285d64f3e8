import { useState } from 'react';
import { DESIGN_NAME_MAX, isBlankName } from '../../../../protocol/rules';
import { CommonDialog, TwoButtonDialog } from '../../Global/dialog';
import { i18n, useT } from '../../i18n';
import { useRoute } from '../../Toolkit/route_context';

/** The text of an input that lives longer than the dialog showing it. */
export class TextHolder {
  text = '';
  clear(): void {
    this.text = '';
  }
}

/** A message with "cancel" and "confirm"; closes with true on confirm. */
export function ConfirmDialog({ textKey }: { textKey: string }) {
  return <TwoButtonDialog textKey={textKey} okKey="confirm" />;
}

/** The new title of a design; closes with the text as typed, or stays open while it is blank. */
export function RenameDialog({ controller }: { controller: TextHolder }) {
  const t = useT();
  const route = useRoute();
  const [text, setText] = useState(controller.text);
  const confirm = () => {
    if (isBlankName(controller.text)) {
      CommonDialog.toast(i18n.t('empty_name'));
      return;
    }
    route?.pop(controller.text);
  };
  return (
    <form
      className="alert-panel"
      onSubmit={(e) => {
        e.preventDefault();
        confirm();
      }}
    >
      <h2 className="alert-title">{t('rename_design')}</h2>
      <input
        className="mine-dialog-input"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one text
        autoFocus
        value={text}
        maxLength={DESIGN_NAME_MAX}
        placeholder={t('new_design_title')}
        aria-label={t('new_design_title')}
        onChange={(e) => {
          controller.text = e.target.value;
          setText(e.target.value);
        }}
      />
      <div className="alert-actions">
        <button type="button" className="text-button text-button-muted" onClick={() => route?.pop()}>
          {t('cancel')}
        </button>
        <button type="submit" className="text-button text-button-primary">
          {t('confirm')}
        </button>
      </div>
    </form>
  );
}

export type PictureKind = 'take' | 'choose';

/** Where a new avatar comes from; closes with the choice. */
export function AvatarSourceDialog() {
  const t = useT();
  const route = useRoute();
  return (
    <div className="alert-panel mine-simple-dialog">
      <h2 className="alert-title">{t('avatar_from')}</h2>
      <button type="button" className="mine-option" onClick={() => route?.pop('take' satisfies PictureKind)}>
        {t('camera')}
      </button>
      <button type="button" className="mine-option" onClick={() => route?.pop('choose' satisfies PictureKind)}>
        {t('album')}
      </button>
    </div>
  );
}
