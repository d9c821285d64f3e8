/*
 * Shows a user's favourite templates as a grid of cards. FavoritesGrid gives MineGrid the list, a
 * height function and a renderer; the renderer passes item, index and width on to FavoriteCard.
 * Taps on a card go back to the FavoriteActions object, which also owns the list, so nothing here
 * keeps state of its own.
 */
import type { RefObject } from 'react';
import { useT } from '../../i18n';
import type { TemplateRecord } from '../../Utils/request/gallery';
import { Avatar, pictureHeight } from '../square_card';
import { CardPicture, CardTools, MineGrid } from './designs';

/**
 * Must match the height at which the author row is laid out, because favoriteCardHeight reports it
 * to the grid.
 */
const AUTHOR_ROW = 48;

/** What a favourite card asks of My space. */
export interface FavoriteActions {
  favorites: TemplateRecord[];
  openTemplate(record: TemplateRecord): void;
  _showUnfavoriteDialog(id: string, position: number): Promise<void>;
  savePicture(src: string | undefined): void;
}

/**
 * A picture 200 high gives a card height of 248.
 */
export const favoriteCardHeight = (record: TemplateRecord, width: number) => pictureHeight(record, width) + AUTHOR_ROW;

export function FavoriteCard({
  state,
  record,
  position,
  width,
}: {
  state: FavoriteActions;
  record: TemplateRecord;
  position: number;
  width: number;
}) {
  const t = useT();
  const id = record.id;
  // Turns null into undefined, so a record without an author gets an undefined avatar address and
  // an empty name.
  const author = record.author ?? undefined;
  return (
    <article className="mine-card mine-favorite" data-template={id}>
      <CardPicture record={record} width={width} label={t('open_template')} onOpen={() => state.openTemplate(record)}>
        <CardTools
          firstIcon="images/selectShoChang.png"
          firstLabel={t('unfavorite')}
          onFirst={() => void state._showUnfavoriteDialog(id, position)}
          onSave={() => state.savePicture(record.src)}
        />
      </CardPicture>
      <div className="mine-author">
        <Avatar url={author?.avatar} />
        <div className="mine-author-text">
          <span className="card-name">{author?.name ?? ''}</span>
          <span className="card-time">{record.time ?? ''}</span>
        </div>
      </div>
    </article>
  );
}

export function FavoritesGrid({
  state,
  scrollRef,
}: {
  state: FavoriteActions;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const t = useT();
  return (
    <MineGrid
      className="mine-favorites-grid"
      items={state.favorites}
      label={t('favorites')}
      itemHeight={favoriteCardHeight}
      scrollRef={scrollRef}
      renderItem={(item, index, width) => <FavoriteCard state={state} record={item} position={index} width={width} />}
    />
  );
}
