import { useState } from 'react';
import { startScreen } from '../Global/start_screen';
import { useT } from '../i18n';
import { iconSize, w } from '../Toolkit/screen_util';
import type { TemplateRecord } from '../Utils/request/gallery';
import './square_card.css';

export type { TemplateRecord } from '../Utils/request/gallery';

const AVATAR = 32;
/** Space between the picture and the author row. */
const ROW_GAP = 10;
const DEFAULT_AVATAR = 'images/headimgurl.jpg';

export const cardPadding = (tablet: boolean) => w(tablet ? 20 : 15);

/** The picture's own size, when the record gives a usable one. */
export function ownSize(record: { width?: number; height?: number }): { width: number; height: number } | undefined {
  const { width, height } = record;
  if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) return undefined;
  if (!Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  return { width, height };
}

/** The picture's height from its proportions; pictures without usable ones are shown square. */
export function pictureHeight(record: { width?: number; height?: number }, pictureWidth: number): number {
  const own = ownSize(record);
  return own ? (pictureWidth * own.height) / own.width : pictureWidth;
}

/** A card's exact height, so the grid can place cards without measuring them. */
export function cardHeight(record: TemplateRecord, width: number, padding: number): number {
  return padding + pictureHeight(record, width - 2 * padding) + w(ROW_GAP + AVATAR) + padding;
}

export function Avatar({ url, size = w(AVATAR), alt = '' }: { url?: string | null; size?: number; alt?: string }) {
  const [failed, setFailed] = useState(false);
  const src = !url || failed ? DEFAULT_AVATAR : url;
  return (
    <img
      className="card-avatar"
      src={src}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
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
}: {
  record: TemplateRecord;
  width: number;
  padding: number;
  onOpen: () => void;
  onHeart: () => void;
  /** The first cards of a list load at once, not when the browser gets round to lazy pictures. */
  eager?: boolean;
}) {
  const t = useT();
  const pictureWidth = width - 2 * padding;
  const name = record.author?.name ?? '';
  const liked = record.collect !== 0;
  const shownHeight = pictureHeight(record, pictureWidth);
  // Laid out at its own size and scaled to the card: a vector picture (the word clouds) is then laid out once,
  // not again at the card's size, which holds the main thread as long as the first layout did.
  const own = ownSize(record);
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
          src={record.thumb}
          alt=""
          width={own?.width ?? pictureWidth}
          height={own?.height ?? shownHeight}
          className={own ? 'card-picture-own-size' : undefined}
          style={own ? { transform: `scale(${pictureWidth / own.width})` } : undefined}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : 'auto'}
          decoding="async"
          elementtiming="template-thumb"
          // The first picture of the app's own screen: the served page's drawing of it can go.
          onLoad={eager ? (e) => startScreen.pictureShown(e.currentTarget) : undefined}
          onError={eager ? () => startScreen.dismiss() : undefined}
        />
      </button>
      <div className="card-row" style={{ marginTop: w(ROW_GAP), height: w(AVATAR) }}>
        <Avatar url={record.author?.avatar} />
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
