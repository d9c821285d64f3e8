// Build steps for the app's page (index.html): its description, and its start-up styles written into it.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

const escapeAttr = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Adds a meta description in the page's language (`<html lang>`): the app's own slogan from its translation table
 * in `publicDir`. A page without a usable language or text is left as it is.
 */
export function describePage(html, publicDir) {
  const lang = /<html[^>]*\slang="([a-z]{2,3})"/.exec(html)?.[1];
  if (!lang || /<meta\s+name="description"/i.test(html)) return html;
  let text;
  try {
    text = JSON.parse(readFileSync(join(publicDir, 'assets', 'translations', `${lang}.json`), 'utf8')).slogon;
  } catch {
    return html;
  }
  if (typeof text !== 'string' || !text.trim()) return html;
  return html.replace(/<title>/, `<meta name="description" content="${escapeAttr(text.trim())}" />\n    <title>`);
}

/** `url(...)` references of a style sheet at `from` (a path in the build), made relative to the page instead. */
export function rebaseUrls(css, from) {
  const dir = posix.dirname(from);
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, quote, url) => {
    if (/^(data:|[a-z][a-z0-9+.-]*:|\/|#)/i.test(url)) return whole;
    return `url(${quote}./${posix.normalize(posix.join(dir, url))}${quote})`;
  });
}

/** A style sheet's top-level rules and statements, each with its prelude (selectors, or the at-rule's head). */
export function topLevelRules(css) {
  const rules = [];
  let start = 0;
  let depth = 0;
  let quote = '';
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 1;
    } else if (c === '{') {
      depth++;
    } else if (c === '}' || (c === ';' && depth === 0)) {
      if (c === '}') depth--;
      if (depth === 0) {
        const text = css.slice(start, i + 1).trim();
        const head = text.replace(/\/\*[\s\S]*?\*\//g, '');
        if (text) rules.push({ prelude: head.slice(0, head.search(/[{;]|$/)).trim(), text });
        start = i + 1;
      }
    }
  }
  return rules;
}

// Rules for the whole page (its variables, box model, fonts) and for plain elements: the drawing is laid out with
// them too.
const BASE_SELECTOR = /^(?::root|\*|html|body|#root|[a-z][a-z0-9-]*)$/i;
const DRAWING = /\.start-|#start-screen\b/;

/**
 * What the drawn first screen needs of a style sheet, in the sheet's order: the page's base rules and every rule
 * (or @media / @supports block) naming the drawing's classes. Each is a copy: the whole sheet, coming after it,
 * gives every element the same styles as it would alone.
 */
export function firstScreenRules(css) {
  return topLevelRules(css)
    .filter(({ prelude, text }) => {
      if (prelude.startsWith('@')) return /^@(media|supports)\b/i.test(prelude) && DRAWING.test(text);
      const selectors = prelude.split(/,(?![^(]*\))/).map((s) => s.trim());
      return selectors.some((s) => DRAWING.test(s)) || selectors.every((s) => BASE_SELECTOR.test(s));
    })
    .map((r) => r.text)
    .join('');
}

/**
 * Writes the page's linked style sheets into it; `read(file)` gives a sheet's text by its path in the build, or
 * undefined to leave its link. Each is written twice: first what the drawn first screen needs, then the whole
 * sheet, marked with its file (`data-styles`), which a page that draws its first screen loads without holding up
 * that drawing (`startLater` in the service).
 */
export function inlineStyles(html, read) {
  return html.replace(/<link rel="stylesheet"[^>]*?\shref="((?:\.\/|\/)?([^"]+\.css))"[^>]*>/g, (link, href, file) => {
    const css = read(file);
    // A "</style" in the sheet would end the element early.
    if (typeof css !== 'string' || /<\/style/i.test(css)) return link;
    const page = rebaseUrls(css, file);
    return `<style>${firstScreenRules(page)}</style><style data-styles="${escapeAttr(href)}">${page}</style>`;
  });
}

/** The Vite plugin: the page gets its description. */
export function pageDescription(publicDir) {
  return { name: 'page-description', transformIndexHtml: (html) => describePage(html, publicDir) };
}

/**
 * The Vite plugin: the page's own style sheets (the start-up styles, base rules and the first screen's) written
 * into it instead of linked, since a linked sheet holds the first paint until it has arrived. The pages loaded
 * later bring their styles with their code, as before, without holding anything up.
 */
export function inlineStartStyles() {
  return {
    name: 'inline-start-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return inlineStyles(html, (file) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return undefined;
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        });
      },
    },
  };
}

/**
 * The page's entry module handed to the script opened by `holder` (as its `data-entry`), which adds it when the
 * page is ready for it, with the fetches the page preloads for it (`data-fetch`, space-separated): asked for early,
 * they would share the connection and the main thread with what the page shows first. A page without either is
 * left as it is.
 */
export function holdEntry(html, holder) {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
  if (!entry || !holder.endsWith('>') || !html.includes(holder)) return html;
  const fetches = [];
  const out = html
    .replace(entry[0], '')
    .replace(/<link rel="preload" href="([^"\s]+)" as="fetch" crossorigin="anonymous"\s*\/?>\s*/g, (_tag, href) => {
      fetches.push(href);
      return '';
    });
  const data = fetches.length ? ` data-fetch="${escapeAttr(fetches.join(' '))}"` : '';
  return out.replace(holder, () => `${holder.slice(0, -1)} data-entry="${escapeAttr(entry[1])}"${data}>`);
}
