import { useRef, useState } from 'react';
import {
  CARD_AVATAR,
  CARD_PADDING,
  CARD_ROW_GAP,
  cardHeight as cardHeightAt,
  ownSize,
  pictureHeight,
  pictureScale,
  pictureWidth as pictureWidthIn,
} from '../../../protocol/card_geometry';
import { CARD_PICTURE_TIMING } from '../../../protocol/first_screen';
import { startScreen } from '../Global/start_screen';
import { useT } from '../i18n';
import { iconSize, screenUtil, w } from '../Toolkit/screen_util';
import type { TemplateRecord } from '../Utils/request/gallery';
import './square_card.css';

export type { TemplateRecord } from '../Utils/request/gallery';

const DEFAULT_AVATAR = 'images/headimgurl.jpg';

export { ownSize, pictureHeight };

// The sizes and the arithmetic are the served first screen's too (protocol/card_geometry.ts): its drawing of the
// first card must come out exactly as large as this card, or the largest paint moves here when it is replaced.
// The tablet's inset is screen pixels, as its grid's gaps are; the phone's is a design size.
export const cardPadding = (tablet: boolean) => (tablet ? CARD_PADDING.tablet : w(CARD_PADDING.phone));

/** A card's exact height, so the grid can place cards without measuring them. */
export function cardHeight(record: TemplateRecord, width: number, padding: number): number {
  return cardHeightAt(record, width, padding, screenUtil.scale);
}

/** An author's picture; without `load` (a card far from the screen) it is not asked for yet. */
export function Avatar({
  url,
  size = w(CARD_AVATAR),
  alt = '',
  load = true,
}: {
  url?: string | null;
  size?: number;
  alt?: string;
  load?: boolean;
}) {
  const [failed, setFailed] = useState(false);
  const src = !load ? undefined : !url || failed ? DEFAULT_AVATAR : url;
  return (
    <img
      className="card-avatar"
      src={src}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
      // Small and beside the point: the cards' own pictures go first on a busy line.
      fetchPriority="low"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

export function TemplateCard({
  record,
  width,
  padding,
  onOpen,
  onHeart,
  eager = false,
  near = true,
}: {
  record: TemplateRecord;
  width: number;
  padding: number;
  onOpen: () => void;
  onHeart: () => void;
  /** The first cards of a list load at once, not when the browser gets round to lazy pictures. */
  eager?: boolean;
  /**
   * Near enough to the screen for its picture to be asked for; once asked, it stays. Further off, the browser's
   * own lazy loading would fetch it anyway (up to a few screens ahead on a slow line), and each picture that
   * arrives holds the main thread for a while.
   */
  near?: boolean;
}) {
  const t = useT();
  const pictureWidth = pictureWidthIn(width, padding);
  const name = record.author?.name ?? '';
  const liked = record.collect !== 0;
  const shownHeight = pictureHeight(record, pictureWidth);
  // Laid out at its own size and scaled to the card: a vector picture (the word clouds) is then laid out once,
  // not again at the card's size, which holds the main thread as long as the first layout did.
  const own = ownSize(record);
  const wanted = useRef(false);
  if (eager || near) wanted.current = true;
  return (
    <article className="template-card" style={{ padding }} data-template={record.id}>
      <button
        type="button"
        className="card-picture"
        style={{ width: pictureWidth, height: shownHeight }}
        onClick={onOpen}
        aria-label={t('open_template')}
      >
        <img
          src={wanted.current ? record.thumb : undefined}
          alt=""
          width={own?.width ?? pictureWidth}
          height={own?.height ?? shownHeight}
          className={own ? 'card-picture-own-size' : undefined}
          style={own ? { transform: `scale(${pictureScale(own, pictureWidth)})` } : undefined}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : 'auto'}
          decoding="async"
          elementtiming={CARD_PICTURE_TIMING}
          // The first picture of the app's own screen: the served page's drawing of it can go.
          onLoad={eager ? (e) => startScreen.pictureShown(e.currentTarget) : undefined}
          onError={eager ? () => startScreen.dismiss() : undefined}
        />
      </button>
      <div className="card-row" style={{ marginTop: w(CARD_ROW_GAP), height: w(CARD_AVATAR) }}>
        <Avatar url={record.author?.avatar} load={wanted.current} />
        <div className="card-author">
          <span className="card-name">{name}</span>
          <span className="card-time">{record.time ?? ''}</span>
        </div>
        <button
          type="button"
          className="card-heart"
          aria-pressed={liked}
          aria-label={t(liked ? 'unfavorite' : 'favorite')}
          onClick={onHeart}
        >
          <img src={liked ? 'images/selectShoChang.png' : 'images/shochang.png'} alt="" {...iconSize(22)} />
        </button>
      </div>
    </article>
  );
}
