// The Chinese font of the PDF report. The app carries Noto Sans SC cut to the
// characters of GB 2312 (scripts/report-font.py); each PDF embeds only the
// glyphs it uses. pdf-lib subsets through fontkit: the current fontkit, whose
// subsets of CFF fonts are sound, behind the small interface pdf-lib calls.
import * as fontkit from 'fontkit';

interface Subset {
  includeGlyph(glyph: unknown): number;
  encode(): Uint8Array;
  cff?: unknown;
}

/** A readable-stream look-alike of one chunk, as pdf-lib reads a subset. */
function oneChunk(bytes: Uint8Array) {
  const handlers: Record<string, (value?: unknown) => void> = {};
  const stream = {
    on(event: string, handler: (value?: unknown) => void) {
      handlers[event] = handler;
      if (handlers.data && handlers.end) {
        queueMicrotask(() => {
          handlers.data!(bytes);
          handlers.end!();
        });
      }
      return stream;
    },
  };
  return stream;
}

/** The object pdf-lib's registerFontkit expects. */
export const pdfFontkit = {
  create(bytes: Uint8Array) {
    const font = fontkit.create(bytes as unknown as Buffer) as unknown as { createSubset(): Subset };
    const createSubset = font.createSubset.bind(font);
    font.createSubset = () => {
      const subset = createSubset();
      return Object.assign(subset, { encodeStream: () => oneChunk(subset.encode()) });
    };
    return font;
  },
};

/** The font file, fetched once when the first report is made. */
let fontBytes: Promise<Uint8Array> | undefined;
export function loadReportFont(): Promise<Uint8Array> {
  fontBytes ??= import('./font/report-sc.otf?url')
    .then(({ default: url }) => fetch(url))
    .then(async (response) => {
      if (!response.ok) throw new Error(`font: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    });
  fontBytes.catch(() => (fontBytes = undefined));
  return fontBytes;
}
