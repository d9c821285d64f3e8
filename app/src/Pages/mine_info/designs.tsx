/*
 * Draws the designs as a two-column grid and supplies the pieces it is built from: the picture
 * button, the small tool bar and a generic grid. The page state comes in through a narrow
 * interface that offers the records and the actions on them. Records flow down from the grid to
 * the cards, and taps go back up as calls on that interface, so nothing here changes a list or
 * sends a request.
 */
import type { ReactNode, RefObject } from 'react';
import { useT } from '../../i18n';
import { MasonryGrid } from '../../Toolkit/masonry';
import { iconSize } from '../../Toolkit/screen_util';
import type { TemplateRecord } from '../../Utils/request/gallery';
import type { DesignRecord } from '../../Utils/request/works';
import { pictureHeight } from '../square_card';

export type { DesignRecord } from '../../Utils/request/works';

/** What a design card asks of My space. */
export interface DesignActions {
  /**
   * MineInfoPageState fits this interface by its shape, without declaring it, so a member renamed
   * there fails to compile where the page passes its state to the grid.
   */
  designs: DesignRecord[];
  openDesign(record: DesignRecord): void;
  _showTiteEditDialog(id: string, position: number): Promise<void>;
  _showDeleteDialog(id: string, position: number): Promise<void>;
  savePicture(src: string | undefined): void;
}

/**
 * Serves both as the space between cards and as the padding around the grid, which keeps the outer
 * margin equal to the inner one.
 */
export const GRID_GAP = 15;
/** Title row and time line below the picture. */
const DESIGN_TEXT = 58;

/**
 * Must add up to what the card really draws: a picture height of 180 gives 180 + 58 = 238.
 * CardPicture uses the same pictureHeight for its image.
 */
export const designCardHeight = (record: DesignRecord, width: number) => pictureHeight(record, width) + DESIGN_TEXT;

/** Delete and save over the picture's top-right corner, as a card's small tool bar. */
export function CardTools({
  firstIcon,
  firstLabel,
  onFirst,
  onSave,
}: {
  /**
   * The first tool is left to the caller, icon, label and action together, so that a card can
   * offer something other than deletion there. The second one always saves.
   */
  firstIcon: string;
  firstLabel: string;
  onFirst: () => void;
  onSave: () => void;
}) {
  const t = useT();
  return (
    <div className="mine-card-tools">
      <button type="button" className="icon-button" aria-label={firstLabel} onClick={onFirst}>
        <img src={firstIcon} alt="" {...iconSize(20)} />
      </button>
      <button type="button" className="icon-button" aria-label={t('save_picture')} onClick={onSave}>
        <img src="images/saveDownLoad.png" alt="" {...iconSize(20)} />
      </button>
    </div>
  );
}

/** A card's picture, which opens it, with what lies over it (marks, tools). */
export function CardPicture({
  record,
  width,
  label,
  onOpen,
  children,
}: {
  record: TemplateRecord;
  width: number;
  label: string;
  onOpen: () => void;
  /**
   * Rendered beside the picture button, not inside it: buttons may not be nested in HTML, and a
   * click on a tool would otherwise bubble up and open the card too.
   */
  children: ReactNode;
}) {
  return (
    <div className="mine-card-picture">
      <button type="button" className="card-picture" aria-label={label} onClick={onOpen}>
        <img
          src={record.thumb}
          alt=""
          width={width}
          height={pictureHeight(record, width)}
          loading="lazy"
          decoding="async"
        />
      </button>
      {children}
    </div>
  );
}

/** The two-column grid of one of My space's lists. */
export function MineGrid<T extends { id: string }>({
  className,
  items,
  label,
  itemHeight,
  scrollRef,
  renderItem,
}: {
  className: string;
  items: T[];
  label: string;
  /**
   * Has to work from the record and width alone, as it gets no rendered element to measure.
   */
  itemHeight: (item: T, width: number) => number;
  scrollRef: RefObject<HTMLElement | null>;
  renderItem: (item: T, index: number, width: number) => ReactNode;
}) {
  // Keys join id and index, so a record present twice does not collide with itself. Removing a
  // card changes the keys of those after it: 'c:2' becomes 'c:1'.
  return (
    <div className={`mine-grid ${className}`}>
      <MasonryGrid
        items={items}
        columns={2}
        gap={GRID_GAP}
        padding={GRID_GAP}
        scrollRef={scrollRef}
        label={label}
        getKey={(item, index) => `${item.id}:${index}`}
        itemHeight={itemHeight}
        renderItem={renderItem}
      />
    </div>
  );
}

export function DesignCard({
  state,
  record,
  position,
  width,
}: {
  state: DesignActions;
  record: DesignRecord;
  /**
   * Passed along with the id to the dialogs; the page state finds the design by id and does not
   * rely on this index.
   */
  position: number;
  width: number;
}) {
  const t = useT();
  const id = record.id;
  return (
    <article className="mine-card mine-design" data-design={id}>
      <CardPicture record={record} width={width} label={t('open_design')} onOpen={() => state.openDesign(record)}>
        {record.is_m !== 1 && <img className="mine-pc-mark" src="images/pc.png" alt="PC" {...iconSize(24)} />}
        <CardTools
          firstIcon="images/clear.png"
          firstLabel={t('delete_design')}
          onFirst={() => void state._showDeleteDialog(id, position)}
          onSave={() => state.savePicture(record.src)}
        />
      </CardPicture>
      <div className="mine-design-title">
        <span className="mine-title-text">{record.title ?? ''}</span>
        <button
          type="button"
          className="icon-button"
          aria-label={t('rename_design')}
          onClick={() => void state._showTiteEditDialog(id, position)}
        >
          <img src="images/edit.png" alt="" {...iconSize(16)} />
        </button>
      </div>
      <div className="mine-time">{record.time ?? ''}</div>
    </article>
  );
}

/**
 * Reads state.designs on each render, so it shows a renamed or deleted design correctly once the
 * page state has redrawn.
 */
export function DesignsGrid({ state, scrollRef }: { state: DesignActions; scrollRef: RefObject<HTMLElement | null> }) {
  const t = useT();
  return (
    <MineGrid
      className="mine-designs-grid"
      items={state.designs}
      label={t('designs')}
      itemHeight={designCardHeight}
      scrollRef={scrollRef}
      renderItem={(item, index, width) => <DesignCard state={state} record={item} position={index} width={width} />}
    />
  );
}
