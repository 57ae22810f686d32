// Draws a report document on A4 pages with pdf-lib: the title, text that
// wraps at any character (Chinese has no spaces), tables whose rows never
// split across pages, and line charts drawn as vectors.
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import type { Block, ReportDocument } from './report-content';
import { pdfFontkit } from './pdf-font';

export const A4 = { width: 595.28, height: 841.89 } as const;
const MARGIN = 48;
const CONTENT = A4.width - 2 * MARGIN;
const SIZE = { title: 20, subtitle: 9.5, heading: 13, body: 10, small: 8.5, footer: 8 } as const;
const LINE = 1.5;

const hex = (colour: string): RGB => {
  const n = parseInt(colour.replace('#', ''), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
};
const COLOURS = {
  text: hex('#222222'),
  muted: hex('#707070'),
  alert: hex('#b5481f'),
  blue: hex('#0099ff'),
  rule: hex('#d9dde3'),
  band: hex('#f2f6fa'),
  flagged: hex('#fdecea'),
};

/** Breaks a text into lines no wider than `width`: at spaces where Latin words run, anywhere between Chinese characters. */
export function wrapText(text: string, width: number, measure: (t: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    // Tokens: a run of Latin letters and digits with its trailing space, or one other character.
    const tokens = paragraph.match(/[A-Za-z0-9.,;:()'"\-/+%≥≤]+ ?|./gsu) ?? [''];
    let line = '';
    for (const token of tokens) {
      if (measure(line + token) <= width || line === '') {
        line += token;
        // A single token wider than the line: cut it by characters.
        while (measure(line) > width && line.length > 1) {
          let cut = line.length - 1;
          while (cut > 1 && measure(line.slice(0, cut)) > width) cut--;
          lines.push(line.slice(0, cut));
          line = line.slice(cut);
        }
      } else {
        lines.push(line.trimEnd());
        line = token.trimStart();
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** Characters the font has no glyph for, replaced by a question mark, so that a rare name can never stop the report. */
function printable(font: PDFFont, text: string): string {
  const set = font.getCharacterSet();
  return Array.from(text, (c) => (c === '\n' || set.includes(c.codePointAt(0)!) ? c : '?')).join('');
}

class Writer {
  page!: PDFPage;
  y = 0;
  pages: PDFPage[] = [];

  constructor(
    private readonly pdf: PDFDocument,
    readonly font: PDFFont,
  ) {
    this.newPage();
  }

  newPage(): void {
    this.page = this.pdf.addPage([A4.width, A4.height]);
    this.pages.push(this.page);
    this.y = A4.height - MARGIN;
  }

  /** Room for `height` more points, or a new page. */
  room(height: number): void {
    if (this.y - height < MARGIN + 16) this.newPage();
  }

  width(text: string, size: number): number {
    return this.font.widthOfTextAtSize(text, size);
  }

  text(text: string, x: number, y: number, size: number, colour: RGB = COLOURS.text): void {
    this.page.drawText(printable(this.font, text), { x, y, size, font: this.font, color: colour });
  }

  paragraph(text: string, size: number, colour: RGB, indent = 0): void {
    const lines = wrapText(printable(this.font, text), CONTENT - indent, (t) => this.width(t, size));
    for (const line of lines) {
      this.room(size * LINE);
      this.y -= size * LINE;
      this.text(line, MARGIN + indent, this.y + size * 0.3, size, colour);
    }
  }
}

/** Room a block needs below its heading, so that a heading never ends a page alone. */
const FOLLOWING: Record<Block['kind'], number> = { heading: 0, text: 30, table: 50, chart: 200 };

function heading(w: Writer, text: string, next: Block | undefined): void {
  w.room(SIZE.heading * 2 + 10 + (next ? FOLLOWING[next.kind] : 0));
  w.y -= SIZE.heading * 1.6;
  w.text(text, MARGIN, w.y, SIZE.heading, COLOURS.blue);
  w.y -= 6;
  w.page.drawLine({ start: { x: MARGIN, y: w.y }, end: { x: MARGIN + CONTENT, y: w.y }, thickness: 0.8, color: COLOURS.blue });
  w.y -= 4;
}

function table(w: Writer, block: Extract<Block, { kind: 'table' }>): void {
  const size = SIZE.body;
  const pad = 4;
  const widths = block.widths.map((f) => f * CONTENT);
  const cellLines = (cells: string[]) => cells.map((c, i) => wrapText(printable(w.font, c), widths[i] - 2 * pad, (t) => w.width(t, size)));
  const heightOf = (lines: string[][]) => Math.max(...lines.map((l) => l.length)) * size * 1.35 + 2 * pad;
  const fits = (height: number) => w.y - height >= MARGIN + 16;
  const drawRow = (cells: string[], kind: 'head' | 'flagged' | 'plain') => {
    const lines = cellLines(cells);
    const height = heightOf(lines);
    // A row never splits; on a new page the table's header comes first again.
    if (!fits(height)) {
      w.newPage();
      if (kind !== 'head') drawRow(block.columns, 'head');
    }
    const top = w.y;
    if (kind !== 'plain') {
      w.page.drawRectangle({ x: MARGIN, y: top - height, width: CONTENT, height, color: kind === 'head' ? COLOURS.band : COLOURS.flagged });
    }
    let x = MARGIN;
    lines.forEach((cell, i) => {
      cell.forEach((line, n) => {
        const colour = kind === 'head' ? COLOURS.blue : kind === 'flagged' && i === cells.length - 1 ? COLOURS.alert : COLOURS.text;
        w.text(line, x + pad, top - pad - size - n * size * 1.35 + 1.5, size, colour);
      });
      x += widths[i];
    });
    w.y = top - height;
    w.page.drawLine({ start: { x: MARGIN, y: w.y }, end: { x: MARGIN + CONTENT, y: w.y }, thickness: 0.5, color: COLOURS.rule });
  };
  w.y -= 6;
  // The header stays with the first row.
  const first = block.rows[0] ? heightOf(cellLines(block.rows[0].cells)) : 0;
  if (!fits(heightOf(cellLines(block.columns)) + first)) w.newPage();
  drawRow(block.columns, 'head');
  for (const row of block.rows) drawRow(row.cells, row.flagged ? 'flagged' : 'plain');
}

/** Round bounds and a step for an axis over these values. */
export function axisRange(values: number[]): { min: number; max: number; step: number } {
  const finite = values.filter(Number.isFinite);
  let low = finite.length ? Math.min(...finite) : 0;
  let high = finite.length ? Math.max(...finite) : 1;
  if (low === high) {
    low -= 1;
    high += 1;
  }
  low = Math.min(0, low);
  const raw = (high - low) / 4;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * power).find((s) => s >= raw)!;
  return { min: Math.floor(low / step) * step, max: Math.ceil(high / step) * step, step };
}

function chart(w: Writer, block: Extract<Block, { kind: 'chart' }>): void {
  const height = 150;
  w.room(height + 50);
  w.y -= SIZE.body * 1.8;
  w.text(block.title, MARGIN, w.y, SIZE.body, COLOURS.text);
  // Legend at the right of the title.
  let lx = MARGIN + CONTENT;
  for (const s of [...block.series].reverse()) {
    lx -= w.width(s.name, SIZE.small) + 22;
    w.page.drawLine({ start: { x: lx, y: w.y + 3 }, end: { x: lx + 14, y: w.y + 3 }, thickness: 1.6, color: hex(s.colour) });
    w.text(s.name, lx + 17, w.y, SIZE.small, COLOURS.muted);
  }
  const left = MARGIN + 34;
  const right = MARGIN + CONTENT - 6;
  const top = w.y - 10;
  const bottom = top - height;
  const all = block.series.flatMap((s) => s.values);
  const { min, max, step } = axisRange(all);
  const yOf = (v: number) => bottom + ((v - min) / (max - min)) * height;
  for (let v = min; v <= max + step / 2; v += step) {
    const y = yOf(v);
    w.page.drawLine({ start: { x: left, y }, end: { x: right, y }, thickness: 0.4, color: COLOURS.rule });
    const label = String(Math.round(v * 100) / 100);
    w.text(label, left - 5 - w.width(label, SIZE.small), y - 3, SIZE.small, COLOURS.muted);
  }
  const n = block.xAxis.length;
  const xOf = (i: number) => (n === 1 ? (left + right) / 2 : left + (i / (n - 1)) * (right - left));
  for (const s of block.series) {
    const colour = hex(s.colour);
    for (let i = 0; i < s.values.length; i++) {
      const v = s.values[i];
      if (!Number.isFinite(v)) continue;
      const next = s.values[i + 1];
      if (i + 1 < s.values.length && Number.isFinite(next)) {
        w.page.drawLine({ start: { x: xOf(i), y: yOf(v) }, end: { x: xOf(i + 1), y: yOf(next) }, thickness: 1.2, color: colour });
      }
      if (n <= 60) w.page.drawCircle({ x: xOf(i), y: yOf(v), size: 1.6, color: colour });
    }
  }
  // First, middle and last day under the axis.
  const ticks = n === 1 ? [0] : [...new Set([0, Math.floor((n - 1) / 2), n - 1])];
  for (const i of ticks) {
    const label = block.xAxis[i] ?? '';
    const lw = w.width(label, SIZE.small);
    const x = Math.min(Math.max(xOf(i) - lw / 2, left), right - lw);
    w.text(label, x, bottom - 12, SIZE.small, COLOURS.muted);
  }
  w.y = bottom - 18;
}

/** The PDF file of a report document, with the font bytes to embed (subset to the characters used). */
export async function renderReportPdf(doc: ReportDocument, fontBytes: Uint8Array, now: Date = new Date()): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(pdfFontkit as unknown as Parameters<PDFDocument["registerFontkit"]>[0]);
  pdf.setTitle(doc.title);
  pdf.setCreator('翎瞳');
  pdf.setProducer('翎瞳');
  pdf.setCreationDate(now);
  pdf.setModificationDate(now);
  pdf.setLanguage('zh-CN');
  const font = await pdf.embedFont(fontBytes, { subset: true });
  const w = new Writer(pdf, font);

  w.y -= SIZE.title;
  w.text(doc.title, MARGIN, w.y, SIZE.title, COLOURS.text);
  w.y -= 8;
  for (const line of doc.subtitle) w.paragraph(line, SIZE.subtitle, COLOURS.muted);
  w.y -= 4;

  doc.blocks.forEach((block, i) => {
    if (block.kind === 'heading') heading(w, block.text, doc.blocks[i + 1]);
    else if (block.kind === 'text') {
      w.y -= 2;
      const colour = block.tone === 'muted' ? COLOURS.muted : block.tone === 'alert' ? COLOURS.alert : COLOURS.text;
      w.paragraph(block.text, block.tone === 'muted' ? SIZE.small : SIZE.body, colour);
    } else if (block.kind === 'table') table(w, block);
    else chart(w, block);
  });

  const total = w.pages.length;
  w.pages.forEach((page, i) => {
    const footer = `${doc.title}  第 ${i + 1} 页，共 ${total} 页`;
    page.drawText(footer, { x: A4.width - MARGIN - font.widthOfTextAtSize(footer, SIZE.footer), y: MARGIN - 20, size: SIZE.footer, font, color: COLOURS.muted });
  });
  return pdf.save();
}
