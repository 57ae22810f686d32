#!/usr/bin/python3
"""Cuts the Chinese face of Debian's Noto Sans CJK (fonts-noto-cjk) down to the
characters of GB 2312 with ASCII and the common punctuation, for the PDF
report. The app cuts it again to the characters of each report, so a PDF
carries only the glyphs it shows.

Run: /usr/bin/python3 scripts/report-font.py   (needs python3-fonttools)
"""
import pathlib
from fontTools import subset
from fontTools.ttLib import TTCollection

SOURCE = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
FACE = 'NotoSansCJKsc-Regular'
OUT = pathlib.Path(__file__).resolve().parent.parent / 'src/common/export/font/report-sc.otf'

def characters():
    chars = set(chr(c) for c in range(0x20, 0x7F))
    # Latin-1 signs, general punctuation, CJK punctuation and full-width forms.
    for lo, hi in [(0xA0, 0xFF), (0x2010, 0x2030), (0x2190, 0x2193), (0x2264, 0x2265), (0x3000, 0x3011), (0xFF01, 0xFF5E)]:
        chars.update(chr(c) for c in range(lo, hi + 1))
    for row in range(0xA1, 0xF8):
        for cell in range(0xA1, 0xFF):
            try:
                chars.add(bytes([row, cell]).decode('gb2312'))
            except UnicodeDecodeError:
                pass
    return chars

def main():
    collection = TTCollection(SOURCE)
    font = next(f for f in collection.fonts if f['name'].getDebugName(6) == FACE)
    options = subset.Options()
    options.layout_features = []  # no shaping is needed for horizontal CJK and Latin
    options.name_IDs = ['*']
    options.notdef_outline = True
    options.hinting = False
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=[ord(c) for c in characters()])
    subsetter.subset(font)
    OUT.parent.mkdir(parents=True, exist_ok=True)
    font.save(str(OUT))
    print(OUT, OUT.stat().st_size)

if __name__ == '__main__':
    main()
