import type { ReactNode } from 'react';
import { useT } from '../i18n';
import { backGate } from '../Toolkit/back_gate';
import { overlayHost } from '../Toolkit/overlay';
import { iconSize, scaled } from '../Toolkit/screen_util';

/** Moves the focus away from any input, which closes the on-screen keyboard. */
export function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function BackChevron({ color }: { color: string }) {
  return (
    <svg {...iconSize(22)} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15 4l-8 8 8 8" fill="none" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

/** The title bar most pages share: back at the left, the title centred, an empty slot at the right. */
export function CommonBar({
  onBack,
  color = '#151515',
  title = '',
  trailing,
}: {
  onBack: () => void;
  color?: string;
  title?: string;
  trailing?: ReactNode;
}) {
  const t = useT();
  return (
    <header className="common-bar">
      <button
        type="button"
        className="icon-button"
        aria-label={t('back')}
        onClick={() =>
          backGate.run(() => {
            overlayHost.dismiss();
            onBack();
          })
        }
      >
        <BackChevron color={color} />
      </button>
      <h1 className="common-bar-title" style={{ color }}>
        {title}
      </h1>
      <div className="common-bar-slot">{trailing}</div>
    </header>
  );
}

export function BigButton({
  text,
  textColor,
  backgroundColor,
  onPressed,
  fontSize = 15,
  radius = 50,
}: {
  text: string;
  textColor: string;
  backgroundColor: string;
  onPressed: () => void;
  fontSize?: number;
  radius?: number;
}) {
  const t = useT();
  return (
    <button
      type="button"
      className="big-button"
      style={{
        color: textColor,
        background: backgroundColor,
        borderRadius: scaled(radius),
        fontSize: scaled(fontSize),
      }}
      onClick={() => {
        unfocus();
        onPressed();
      }}
    >
      {t(text)}
    </button>
  );
}

/** A header that stays pinned at the top of a scrolling page once scrolled to it. */
export function MySliverDelegate({ tabBar }: { tabBar: ReactNode }) {
  return (
    <div className="pinned-header" style={{ height: scaled(56), minHeight: scaled(56) }}>
      {tabBar}
    </div>
  );
}
