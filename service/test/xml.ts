/** An element of a parsed XML document: its name, attributes and direct text, entities decoded. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  /**
   * Holds only the element's own text: <a>x<b>y</b>z</a> gives 'xz' for a and 'y' for b.
   */
  text: string;
}

/**
 * Sticky, so it matches exactly at lastIndex; otherwise a bare & could be paired with a valid
 * entity further on.
 */
const ENTITY = /&(?:(amp|lt|gt|quot|apos)|#(\d+)|#x([0-9a-fA-F]+));/y;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(raw: string, where: string): string {
  let out = '';
  for (let i = 0; i < raw.length; ) {
    if (raw[i] !== '&') {
      out += raw[i++];
      continue;
    }
    ENTITY.lastIndex = i;
    const m = ENTITY.exec(raw);
    if (!m) throw new Error(`bad entity in ${where}: ${raw.slice(i, i + 12)}`);
    // For &#x41; group 3 is '41', read in base 16 as 65, which gives 'A'. A number beyond the
    // Unicode range makes fromCodePoint throw.
    out += m[1] ? NAMED[m[1]] : String.fromCodePoint(Number.parseInt(m[2] ?? m[3], m[2] ? 10 : 16));
    i += m[0].length;
  }
  return out;
}

/**
 * Group 2 holds all attributes unparsed, for ATTR to split, and group 3 is '/' on a self-closing
 * tag. Quoted values may not contain a raw <.
 */
const START = /<([A-Za-z_][\w.:-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/y;
const ATTR = /([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/g;
const END = /<\/([A-Za-z_][\w.:-]*)\s*>/y;

/**
 * A strict well-formedness check of the XML the service writes (no DOCTYPE, CDATA or processing instructions but
 * the declaration): throws on the first fault, else lists every element in document order.
 */
export function parseXml(doc: string): XmlElement[] {
  const elements: XmlElement[] = [];
  const stack: XmlElement[] = [];
  let roots = 0;
  let i = doc.startsWith('<?xml') ? doc.indexOf('?>') + 2 : 0;
  // When '?>' is not found, indexOf gives -1 and the added 2 makes 1.
  if (i === 1) throw new Error('unterminated declaration');
  while (i < doc.length) {
    const lt = doc.indexOf('<', i);
    const text = doc.slice(i, lt === -1 ? doc.length : lt);
    if (stack.length) stack[stack.length - 1].text += decode(text, 'text');
    else if (text.trim()) throw new Error(`text outside the root: ${text.slice(0, 20)}`);
    if (lt === -1) break;
    if (doc.startsWith('<!--', lt)) {
      const close = doc.indexOf('-->', lt);
      if (close === -1) throw new Error('unterminated comment');
      i = close + 3;
      continue;
    }
    END.lastIndex = lt;
    const end = END.exec(doc);
    if (end) {
      const open = stack.pop();
      // The innermost open element must be the one closed, so crossed tags and a closing tag with
      // nothing open both throw.
      if (!open || open.name !== end[1]) throw new Error(`</${end[1]}> closes <${open?.name}>`);
      i = END.lastIndex;
      continue;
    }
    START.lastIndex = lt;
    const start = START.exec(doc);
    if (!start) throw new Error(`bad markup at ${lt}: ${doc.slice(lt, lt + 30)}`);
    // The counter moves only when nothing is open, so it counts top-level elements, not nested
    // ones.
    if (!stack.length && roots++ > 0) throw new Error('more than one root element');
    const attrs: Record<string, string> = {};
    for (const a of start[2].matchAll(ATTR)) {
      // Checked before the assignment, which would otherwise silently replace the first value.
      if (Object.hasOwn(attrs, a[1])) throw new Error(`attribute ${a[1]} twice`);
      attrs[a[1]] = decode(a[2] ?? a[3], `attribute ${a[1]}`);
    }
    const el = { name: start[1], attrs, text: '' };
    // Listed on opening, which gives document order; the stack holds the same object, so text
    // found later still reaches the list.
    elements.push(el);
    if (!start[3]) stack.push(el);
    i = START.lastIndex;
  }
  if (stack.length) throw new Error(`<${stack[stack.length - 1].name}> is never closed`);
  if (roots !== 1) throw new Error('no root element');
  return elements;
}

/** What an SVG shown on its own could run or load: scripts, event handlers, links, embedded documents. */
export function activeContent(elements: XmlElement[]): string[] {
  const found: string[] = [];
  for (const el of elements) {
    if (/^(script|foreignObject|iframe|use|image|a|style)$/i.test(el.name)) found.push(`<${el.name}>`);
    for (const name of Object.keys(el.attrs)) {
      // The end-anchored pattern also catches prefixed names such as xlink:href.
      if (/^on/i.test(name) || /href$/i.test(name)) found.push(`${el.name}@${name}`);
    }
  }
  return found;
}
