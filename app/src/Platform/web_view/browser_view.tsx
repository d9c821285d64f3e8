import { useEffect, useRef } from 'react';
import type { WebViewController, WebViewViewProps } from './types';

/**
 * What the browser view needs from its controller: bind to a frame, get back the unbinding. `insert` puts the
 * frame into the document; it is called once the frame has an address, so no blank page ever loads first.
 */
export interface FrameHost {
  attachFrame(frame: HTMLIFrameElement, insert?: (frame: HTMLIFrameElement) => void): () => void;
}

const boxStyle = { position: 'relative', width: '100%', height: '100%' } as const;
const frameStyle = 'position:absolute;inset:0;width:100%;height:100%;border:0;display:block;';

/**
 * The browser web view. The frame is made here rather than rendered: the controller sets its sandbox and address
 * before it enters the document (no blank first load), and a remount of the same view does not reload it.
 */
export function WebViewFrame({ controller, title, className }: WebViewViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const shown = useRef<{ controller: WebViewController; frame: HTMLIFrameElement } | null>(null);
  const titleRef = useRef(title);
  titleRef.current = title;

  useEffect(() => {
    const host = controller as Partial<FrameHost>;
    const el = box.current;
    if (!el || typeof host.attachFrame !== 'function') return undefined;
    if (shown.current?.controller !== controller) {
      shown.current?.frame.remove();
      const frame = el.ownerDocument.createElement('iframe');
      frame.style.cssText = frameStyle;
      shown.current = { controller, frame };
    }
    const { frame } = shown.current;
    // Read through a ref: a new title must not rebind the frame.
    frame.title = titleRef.current;
    return host.attachFrame(frame, (f) => el.append(f));
  }, [controller]);

  useEffect(() => {
    if (shown.current) shown.current.frame.title = title;
  }, [title]);

  return <div ref={box} className={className} style={boxStyle} />;
}
