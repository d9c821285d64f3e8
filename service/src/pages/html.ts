import type { FastifyReply } from 'fastify';

/** The policy of the service's own small pages: their scripts, styles and API only, never framed. */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const esc = (text: string | number) => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** A page of the service with the shared style sheet at `cssHref`. */
export function htmlPage(title: string, body: string, cssHref: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<link rel="stylesheet" href="${esc(cssHref)}">
</head>
<body>
${body}
</body>
</html>
`;
}

export function htmlHeaders(reply: FastifyReply): FastifyReply {
  return (
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      // same-origin, not no-referrer: with no-referrer the browser posts the page's own forms with "Origin: null".
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
  );
}
