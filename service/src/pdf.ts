/**
 * A one-page PDF of text lines, written by hand. Latin text uses the standard Helvetica; other characters use the
 * standard Chinese font STSong-Light (not embedded: readers supply it), so nothing is embedded at all.
 */

export interface PdfLine {
  text: string;
  size?: number;
  /** Extra space above the line, in points. */
  gap?: number;
}

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const MARGIN = 56;

// Printable ASCII goes to Helvetica; control characters are dropped before anything else.
const LATIN = /^[\x20-\x7e]$/;

function latinString(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** UTF-16BE hex for the UCS-2 encoding of the Chinese font; characters outside the BMP become "?". */
function cjkString(text: string): string {
  let hex = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    hex += (code > 0xffff ? 0x3f : code).toString(16).padStart(4, '0');
  }
  return `<${hex}>`;
}

/** Runs of one font each: [font, text]. */
function runs(text: string): ['F1' | 'F2', string][] {
  const out: ['F1' | 'F2', string][] = [];
  for (const ch of text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '')) {
    const font = LATIN.test(ch) ? 'F1' : 'F2';
    const last = out.at(-1);
    if (last && last[0] === font) last[1] += ch;
    else out.push([font, ch]);
  }
  return out;
}

function contentStream(lines: PdfLine[]): string {
  const ops: string[] = [];
  let y = PAGE_HEIGHT - MARGIN;
  for (const line of lines) {
    const size = line.size ?? 11;
    y -= (line.gap ?? 0) + size * 1.5;
    if (y < MARGIN) break;
    ops.push(`BT 1 0 0 1 ${MARGIN} ${y.toFixed(1)} Tm`);
    for (const [font, text] of runs(line.text)) {
      ops.push(`/${font} ${size} Tf ${font === 'F1' ? latinString(text) : cjkString(text)} Tj`);
    }
    ops.push('ET');
  }
  return `${ops.join('\n')}\n`;
}

function pdfDate(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `D:${iso.slice(0, 19).replace(/[-:T]/g, '')}Z`;
}

export function buildPdf(lines: PdfLine[], opts: { title: string; createdAt: number }): Buffer {
  const stream = contentStream(lines);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
      '/Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [7 0 R] >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`,
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light ' +
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 8 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 ' +
      '/Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    `<< /Title ${cjkString(`\ufeff${opts.title}`)} /Producer (Cirrova service) ` +
      `/CreationDate (${pdfDate(opts.createdAt)}) >>`,
  ];
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\n`;
  out += `startxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
