import { useEffect, useRef } from 'react';
import type { FrameHost, WebViewViewProps } from './web_view';

const frameStyle = { border: 0, display: 'block', width: '100%', height: '100%' } as const;

/** The browser web view: the controller owns the frame's address and attributes, React only places it. */
export function WebViewFrame({ controller, title, className }: WebViewViewProps) {
  const ref = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const host = controller as Partial<FrameHost>;
    if (!ref.current || typeof host.attachFrame !== 'function') return undefined;
    return host.attachFrame(ref.current);
  }, [controller]);
  return <iframe ref={ref} title={title} className={className} style={frameStyle} />;
}

/** Stands in for the web view in tests: an empty frame with the same accessible name. */
export function FakeWebViewFrame({ title, className }: WebViewViewProps) {
  return <iframe title={title} className={className} style={frameStyle} data-fake-web-view="" />;
}
