/*
 * Draws the favourites as a two-column grid of cards, each with a picture, two tools and a row
 * about its author. The grid reads the records from the page state and hands each card its record,
 * index and column width. Cards keep no state of their own: a tap calls back into the page state,
 * which opens the template, asks before unfavouriting or saves the picture.
 */
import type { RefObject } from 'react';
import { useT } from '../i18n';
import { MasonryGrid } from '../Toolkit/masonry';
import { CardTools, GRID_GAP } from './mine_designs';
import type { MineInfoPageState } from './mine_info';
import { Avatar, pictureHeight, type TemplateRecord } from './square_card';

const AUTHOR_ROW = 48;

/**
 * Computed from the record rather than measured: a picture height of 200 gives 200 + 48 = 248. The
 * card draws its picture with the same pictureHeight and width, so the two must change together.
 */
export const favoriteCardHeight = (record: TemplateRecord, width: number) => pictureHeight(record, width) + AUTHOR_ROW;

export function FavoriteCard({
  state,
  record,
  position,
  width,
}: {
  state: MineInfoPageState;
  record: TemplateRecord;
  position: number;
  width: number;
}) {
  const t = useT();
  const id = String(record.id);
  // The truthiness test matters because typeof null is also 'object'. Without an author the name
  // stays blank and the avatar url undefined.
  const author = record.author && typeof record.author === 'object' ? record.author : undefined;
  const avatar = typeof author?.avatar === 'string' ? author.avatar : undefined;
  return (
    <article className="mine-card mine-favorite" data-template={id}>
      <div className="mine-card-picture">
        <button
          type="button"
          className="card-picture"
          aria-label={t('open_template')}
          onClick={() => state.openTemplate(record)}
        >
          <img
            src={record.thumb}
            alt=""
            width={width}
            height={pictureHeight(record, width)}
            loading="lazy"
            decoding="async"
          />
        </button>
        <CardTools
          firstIcon="images/selectShoChang.png"
          firstLabel={t('unfavorite')}
          onFirst={() => void state._showUnfavoriteDialog(id, position)}
          onSave={() => state.savePicture(record.src)}
        />
      </div>
      <div className="mine-author">
        <Avatar url={avatar} />
        <div className="mine-author-text">
          <span className="card-name">{typeof author?.name === 'string' ? author.name : ''}</span>
          <span className="card-time">{typeof record.time === 'string' ? record.time : ''}</span>
        </div>
      </div>
    </article>
  );
}

/**
 * The index is part of the key, so a record listed twice still gets two distinct keys.
 */
export function FavoritesGrid({
  state,
  scrollRef,
}: {
  state: MineInfoPageState;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const t = useT();
  return (
    <div className="mine-grid mine-favorites-grid">
      <MasonryGrid
        items={state.favorites}
        columns={2}
        gap={GRID_GAP}
        padding={GRID_GAP}
        scrollRef={scrollRef}
        label={t('favorites')}
        getKey={(item, index) => `${item.id}:${index}`}
        itemHeight={favoriteCardHeight}
        renderItem={(item, index, width) => <FavoriteCard state={state} record={item} position={index} width={width} />}
      />
    </div>
  );
}
