/*
 * Draws the profile header of a scrolling page and moves it with that page's scroll. The scroll
 * hook writes the top offset of the header and of the tab bar straight into their styles, so
 * scrolling needs no render, and then hands the raw offset and scroll range to the page, which
 * decides about loading more. The header component reads the user from the provider and passes
 * each tap to the actions object it is given.
 */
import type { RefObject } from 'react';
import { useEffect, useRef } from 'react';
import { useT } from '../../i18n';
import { UserProvider } from '../../Provider/user_provider';
import { useProvider } from '../../Toolkit/provider';
import { iconSize, scaled, w } from '../../Toolkit/screen_util';

export const HEADER_HEIGHT = 145;
export const TOOLBAR_HEIGHT = 56;

/** What the profile header asks of My space. */
export interface ProfileActions {
  /** Set while the edit icon's check runs. */
  editingName: boolean;
  scan(): Promise<void>;
  openSettings(): void;
  avatarUpload(): Promise<void>;
  editName(): Promise<void>;
}

/** Floating header over a pinned tab bar: the header slides away with the scroll and back on any scroll up. */
export function useFloatingHeader(
  scroller: RefObject<HTMLDivElement | null>,
  header: RefObject<HTMLElement | null>,
  bar: RefObject<HTMLElement | null>,
  onScrollUpdate: (offset: number, maxExtent: number) => void,
) {
  // Holds the newest callback, so a caller may pass a fresh closure on every render while the
  // effect, which depends on the refs alone, keeps its one listener.
  const onScrollRef = useRef(onScrollUpdate);
  onScrollRef.current = onScrollUpdate;
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let shown = 0;
    let last = el.scrollTop;
    const onScroll = () => {
      const y = Math.max(0, el.scrollTop);
      const headerHeight = w(HEADER_HEIGHT);
      // Runs from minus the header height (hidden) to 0 (fully shown). With a height of 145,
      // scrolling 0 to 100 gives -100 and puts the bar at 45; on to 300 stops at -145 with the bar
      // at 0; back to 280 gives -125 at once, with the bar at 20.
      shown = y <= 0 ? 0 : Math.min(0, Math.max(-headerHeight, shown - (y - last)));
      last = y;
      if (header.current) header.current.style.top = `${shown}px`;
      if (bar.current) bar.current.style.top = `${shown + headerHeight}px`;
      onScrollRef.current(el.scrollTop, el.scrollHeight - el.clientHeight);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scroller, header, bar]);
}

function Avatar({ url, label, onTap, vip }: { url?: string; label: string; onTap: () => void; vip: boolean }) {
  return (
    <button type="button" className="mi-avatar" aria-label={label} onClick={onTap}>
      <img
        // A new address gets a fresh chance to load.
        key={url ?? ''}
        src={url || 'images/headimgurl.jpg'}
        alt=""
        {...iconSize(64)}
        onError={(e) => {
          // The src property reads back as an absolute address, hence the comparison by ending.
          // Without it, a fallback picture that fails too would be set again and again.
          const img = e.currentTarget;
          if (!img.src.endsWith('images/headimgurl.jpg')) img.src = 'images/headimgurl.jpg';
        }}
      />
      {vip && <span className="mine-vip">VIP</span>}
    </button>
  );
}

/** The tool bar (scan, settings) and the signed-in user's avatar, name and code. */
export function ProfileHeader({
  headerRef,
  actions,
}: {
  headerRef: RefObject<HTMLElement | null>;
  actions: ProfileActions;
}) {
  const user = useProvider(UserProvider);
  const t = useT();
  // An empty name falls through to the code as well, which ?? would not do; a name of spaces is
  // shown as it is.
  const name = user.name || user.ucode || '';
  return (
    <header ref={headerRef} className="mine-header" style={{ height: scaled(HEADER_HEIGHT) }}>
      <div className="mine-toolbar" style={{ height: scaled(TOOLBAR_HEIGHT) }}>
        <button type="button" className="icon-button" aria-label={t('scan')} onClick={() => void actions.scan()}>
          <img src="images/scan.png" alt="" {...iconSize(24)} />
        </button>
        <button type="button" className="icon-button" aria-label={t('settings')} onClick={() => actions.openSettings()}>
          <img src="images/shezi.png" alt="" {...iconSize(24)} />
        </button>
      </div>
      <div className="mine-profile">
        <Avatar
          url={user.avatar}
          label={t('change_avatar')}
          vip={user.isVip}
          onTap={() => void actions.avatarUpload().catch(() => {})}
        />
        <div className="mine-name-block">
          <div className="mine-name-row">
            <span className="mi-name">{name}</span>
            <button
              type="button"
              className="icon-button mine-edit"
              aria-label={t('change_username')}
              aria-busy={actions.editingName || undefined}
              onClick={() => void actions.editName()}
            >
              <img src="images/edit.png" alt="" {...iconSize(16)} />
            </button>
          </div>
          <div className="mine-code-row">
            <img src="images/userId.png" alt={t('user_code')} {...iconSize(16)} />
            <i className="mi-ucode">{user.ucode ?? ''}</i>
          </div>
        </div>
      </div>
    </header>
  );
}
