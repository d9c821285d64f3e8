/*
 * Lets the user move and zoom a picture behind a square frame and turns the framed part into a
 * JPEG blob. The image's load event supplies the natural size and the measured stage supplies the
 * frame; no real view exists until both are known. Pointer, wheel and slider input each propose a
 * view that goes through clampView before it is stored. On confirmation, cropRect converts the
 * stored view back to picture pixels, which are drawn on a canvas and handed to the route.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { CommonDialog } from '../Global/dialog';
import { i18n, useT } from '../i18n';
import { useRoute } from '../Toolkit/route_context';
import './cropper.css';

/** Largest side of the cropped picture; canvases fail beyond a few thousand pixels on phones. */
const MAX_OUTPUT = 4096;
/**
 * Counted from the scale at which the picture just covers the frame, not from its natural size;
 * the slider ends here too.
 */
const MAX_ZOOM = 4;

export interface CropView {
  /** Screen pixels per picture pixel. */
  scale: number;
  /** Picture's top-left corner relative to the frame's, in screen pixels (zero or less). */
  x: number;
  y: number;
}

/** Keeps the picture covering the whole square frame. */
export function clampView(view: CropView, natural: { w: number; h: number }, frame: number): CropView {
  // The shorter side decides: a 4000 by 3000 picture in a 300 pixel frame gets 300 / 3000 = 0.1,
  // so its scale stays between 0.1 and 0.4.
  const min = frame / Math.min(natural.w, natural.h);
  const scale = Math.min(min * MAX_ZOOM, Math.max(min, view.scale));
  // The lower limit puts the picture's right edge on the frame's right edge. It must use the
  // clamped scale, which keeps the limit at zero or less: at 0.1 a width of 4000 allows x from
  // -100 to 0.
  const x = Math.min(0, Math.max(frame - natural.w * scale, view.x));
  const y = Math.min(0, Math.max(frame - natural.h * scale, view.y));
  return { scale, x, y };
}

/** The square of the picture under the frame, in picture pixels. */
export function cropRect(view: CropView, frame: number): { sx: number; sy: number; size: number } {
  // With scale 0.2, x -100, y -40 and a 300 pixel frame, the square starts at 500, 200 and is 1500
  // picture pixels wide.
  return { sx: -view.x / view.scale, sy: -view.y / view.scale, size: frame / view.scale };
}

/** A square crop screen; closes with the cropped picture, or with nothing when cancelled. */
export function CropperPage({ file }: { file: Blob }) {
  const t = useT();
  const route = useRoute();
  const [url] = useState(() => URL.createObjectURL(file));
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [frame, setFrame] = useState(0);
  const [view, setView] = useState<CropView>({ scale: 1, x: 0, y: 0 });
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; view: CropView } | null>(null);
  // A ref, not state, so a second tap is turned away at once, without waiting for a render.
  const busy = useRef(false);

  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // A stage under 32 pixels gives 0, which the code below treats as not yet measured.
    const read = () => setFrame(Math.max(0, Math.min(el.clientWidth, el.clientHeight) - 32));
    read();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  // Centred and just covering the frame at first, and again when the frame changes size.
  useEffect(() => {
    if (!natural || frame <= 0) return;
    const scale = frame / Math.min(natural.w, natural.h);
    setView(
      clampView({ scale, x: (frame - natural.w * scale) / 2, y: (frame - natural.h * scale) / 2 }, natural, frame),
    );
  }, [natural, frame]);

  const zoomTo = (scale: number) => {
    if (!natural) return;
    // Around the frame's centre.
    const c = frame / 2;
    // Keeps the same picture point at the centre: with frame 300, x -50 and the scale doubled from
    // 0.1 to 0.2, x becomes 150 - 200 * 2 = -250, and picture column 2000 is under the centre both
    // times.
    const k = scale / view.scale;
    setView(clampView({ scale, x: c - (c - view.x) * k, y: c - (c - view.y) * k }, natural, frame));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, view };
    // Capture keeps the moves coming here after the pointer leaves the frame.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || !natural) return;
    // Measured from where the drag began, not from the last move, so clamping loses nothing: after
    // dragging 50 pixels past an edge, the pointer must come back those 50 before the picture
    // follows.
    setView(
      clampView({ scale: d.view.scale, x: d.view.x + e.clientX - d.x, y: d.view.y + e.clientY - d.y }, natural, frame),
    );
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  const done = () => {
    const picture = img.current;
    if (!picture || !natural || frame <= 0 || busy.current) return;
    busy.current = true;
    const { sx, sy, size } = cropRect(view, frame);
    // Never enlarged: a 1500 pixel square stays 1500, while one of 6000 is reduced to 4096. At
    // least 1, as an empty canvas cannot be encoded.
    const side = Math.max(1, Math.min(MAX_OUTPUT, Math.round(size)));
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      busy.current = false;
      return;
    }
    // JPEG keeps no transparency: a transparent part would come out black, so it is laid on white.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, side, side);
    ctx.drawImage(picture, sx, sy, size, size, 0, 0, side, side);
    // Encoding finishes later, so busy is released only here. A null blob means it failed; the
    // page then stays open.
    canvas.toBlob((blob) => {
      busy.current = false;
      if (blob) route?.pop(blob);
      else CommonDialog.toast(i18n.t('picture_unreadable'));
    }, 'image/jpeg');
  };

  // The slider works in multiples of this scale; the fallback of 1 avoids dividing by zero before
  // the frame is measured.
  const minScale = natural && frame > 0 ? frame / Math.min(natural.w, natural.h) : 1;
  return (
    <div className="page cropper-page" data-page="cropper">
      <header className="cropper-bar">
        <button type="button" className="cropper-action" onClick={() => route?.pop()}>
          {t('cancel')}
        </button>
        <h1 className="cropper-title">{t('avatar')}</h1>
        <button type="button" className="cropper-action" onClick={done} disabled={!natural}>
          {t('done')}
        </button>
      </header>
      <div ref={box} className="cropper-stage">
        <div
          className="cropper-frame"
          style={{ width: frame, height: frame }}
          role="img"
          aria-label={t('crop_area')}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={(e) => zoomTo(view.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1))}
        >
          <img
            ref={img}
            src={url}
            alt=""
            draggable={false}
            className="cropper-image"
            onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
            onError={() => {
              CommonDialog.toast(i18n.t('picture_unreadable'));
              route?.pop();
            }}
            style={
              natural
                ? {
                    width: natural.w * view.scale,
                    height: natural.h * view.scale,
                    transform: `translate(${view.x}px, ${view.y}px)`,
                  }
                : { visibility: 'hidden' }
            }
          />
        </div>
      </div>
      <label className="cropper-zoom">
        <span>{t('zoom')}</span>
        <input
          type="range"
          min={1}
          max={MAX_ZOOM}
          step={0.01}
          value={natural ? view.scale / minScale : 1}
          onChange={(e) => zoomTo(Number(e.target.value) * minScale)}
        />
      </label>
    </div>
  );
}
