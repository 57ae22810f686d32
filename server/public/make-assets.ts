// Draws the image server's pictures (img/oxena/) and makes the two answer sounds
// (res/resource/). Run: npx tsx server/public/make-assets.ts
// Needs Debian's chromium (CHROMIUM_PATH or /usr/bin/chromium) and lame.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Output paths hang on the script's own folder, so the script can be started from any working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const imgDir = path.join(here, 'img', 'oxena');
const soundDir = path.join(here, 'res', 'resource');

const BLUE = '#0099ff';
const SKY = '#00a0ea';
const INK = '#263238';
const GREY = '#6b7780';
const RELAX = '#5F5D5E';
/**
 * The font names use single quotes because svg puts this string inside a double-quoted attribute.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif";

// ---------------------------------------------------------------- drawing kit

function esc(text: string): string {
  // The ampersand must be replaced first, or the & of a fresh &lt; would be escaped again. Quotes
  // are left as they are, so the result fits between tags but not inside an attribute.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface TextOptions {
  size?: number;
  color?: string;
  weight?: number;
  anchor?: 'start' | 'middle' | 'end';
}

/**
 * y is the baseline of the text, not its top, and x is the middle of the text unless anchor says
 * otherwise. The text is escaped here, so callers pass it raw.
 */
function label(x: number, y: number, text: string, { size = 28, color = INK, weight = 400, anchor = 'middle' }: TextOptions = {}): string {
  return `<text x="${x}" y="${y}" font-size="${size}" fill="${color}" font-weight="${weight}" text-anchor="${anchor}">${esc(text)}</text>`;
}

/** Lines of text, one below the other. */
function paragraph(x: number, y: number, lines: string[], options: TextOptions & { lineHeight?: number } = {}): string {
  // Without a lineHeight the step is 1.6 times the font size: size 27 gives 43.2, so lines
  // starting at 320 sit at 320, 363.2 and 406.4.
  const step = options.lineHeight ?? (options.size ?? 28) * 1.6;
  // The options are spread last, so a caller's color or anchor replaces the defaults given here.
  return lines.map((line, i) => label(x, y + i * step, line, { anchor: 'start', color: GREY, ...options })).join('');
}

/**
 * Walks ten corners 36 degrees apart, alternating between the outer radius and 0.45 of it. SVG's y
 * axis points down, so the starting angle of -90 degrees puts the first tip at the top. For a star
 * at (500, 1140) with radius 16, the first two corners are 500.0,1124.0 and 504.2,1134.2.
 */
function star(cx: number, cy: number, r: number, fill: string): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    const radius = i % 2 === 0 ? r : r * 0.45;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + radius * Math.cos(angle)).toFixed(1)},${(cy + radius * Math.sin(angle)).toFixed(1)}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
}

/** The flipper lens: a viewer with two lens windows on a handle with its keys. */
function device(cx: number, cy: number, scale = 1, { lens = '#bfe6fb', body = '#ffffff', detail = SKY } = {}): string {
  // Everything is drawn around (0, 0) and then scaled and moved, stroke widths included. That
  // origin lies in the viewer, not in the middle of the whole shape: the outline runs from 95
  // above to 280 below it. At cy 440 and scale 0.9, the handle therefore ends near 692, just above
  // the cable of the charging picture, which starts at 705.
  return `<g transform="translate(${cx} ${cy}) scale(${scale})">
    <rect x="-170" y="-95" width="340" height="150" rx="75" fill="${body}" stroke="${detail}" stroke-width="8"/>
    <circle cx="-80" cy="-20" r="52" fill="${lens}" stroke="${detail}" stroke-width="8"/>
    <circle cx="80" cy="-20" r="52" fill="${lens}" stroke="${detail}" stroke-width="8"/>
    <path d="M-104 -42 a34 34 0 0 1 30 -18" stroke="#ffffff" stroke-width="8" fill="none" stroke-linecap="round"/>
    <path d="M56 -42 a34 34 0 0 1 30 -18" stroke="#ffffff" stroke-width="8" fill="none" stroke-linecap="round"/>
    <rect x="-48" y="50" width="96" height="230" rx="40" fill="${body}" stroke="${detail}" stroke-width="8"/>
    <circle cx="0" cy="130" r="30" fill="none" stroke="${detail}" stroke-width="6"/>
    <circle cx="0" cy="130" r="9" fill="${detail}"/>
    <circle cx="0" cy="200" r="7" fill="#4caf50"/>
    <rect x="-16" y="250" width="32" height="10" rx="5" fill="${detail}"/>
  </g>`;
}

function eye(cx: number, cy: number, width: number, color = SKY): string {
  // This is the height of the curves' control points; a quadratic curve reaches half of it. A
  // width of 170 gives 71.4, so the lids peak about 35.7 from the centre and leave room for the
  // iris of radius 28.9.
  const h = width * 0.42;
  return `<g>
    <path d="M${cx - width / 2} ${cy} Q${cx} ${cy - h} ${cx + width / 2} ${cy} Q${cx} ${cy + h} ${cx - width / 2} ${cy} Z" fill="#ffffff" stroke="${color}" stroke-width="${width / 28}"/>
    <circle cx="${cx}" cy="${cy}" r="${width * 0.17}" fill="${color}"/>
    <circle cx="${cx}" cy="${cy}" r="${width * 0.07}" fill="${INK}"/>
    <circle cx="${cx + width * 0.06}" cy="${cy - width * 0.06}" r="${width * 0.03}" fill="#ffffff"/>
  </g>`;
}

/**
 * inner is ready markup in the phone's own coordinates, with (0, 0) in the middle. It is painted
 * over the screen but not clipped, so it has to stay within 106 to either side and 196 up or down.
 */
function phone(cx: number, cy: number, inner: string, scale = 1): string {
  return `<g transform="translate(${cx} ${cy}) scale(${scale})">
    <rect x="-120" y="-220" width="240" height="440" rx="34" fill="${INK}"/>
    <rect x="-106" y="-196" width="212" height="392" rx="18" fill="#ffffff"/>
    <rect x="-30" y="-210" width="60" height="6" rx="3" fill="#546e7a"/>
    ${inner}
  </g>`;
}

/**
 * x and y are the top left corner, unlike the centre-based shapes above.
 */
function card(x: number, y: number, w: number, h: number, fill = '#ffffff'): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="24" fill="${fill}" stroke="#e3eef5" stroke-width="2"/>`;
}

/**
 * The root tag must keep width and height next to each other as whole numbers, because main reads
 * the viewport size from them. The background is painted first, so the body lies on top.
 */
function svg(width: number, height: number, body: string, background = '#f5fafd'): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${FONT}">
  <rect width="${width}" height="${height}" fill="${background}"/>${body}</svg>`;
}

// ---------------------------------------------------------------- pictures

function loginPicture(): string {
  const w = 750;
  const h = 1624;
  // Each larger ring is fainter: the opacities are 0.22, 0.16 and 0.10.
  const rings = [260, 340, 420].map((r, i) => `<circle cx="375" cy="700" r="${r}" fill="none" stroke="#ffffff" stroke-opacity="${0.22 - i * 0.06}" stroke-width="3"/>`).join('');
  // Later elements cover earlier ones, so the gradient comes first, then the rings, then the
  // device and the texts. The wave and the last line are placed from the bottom edge and move
  // along if h changes, while the other positions are fixed.
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="${BLUE}"/><stop offset="0.65" stop-color="${SKY}"/><stop offset="1" stop-color="#7fd3f7"/>
     </linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#sky)"/>
     ${rings}
     ${device(375, 640, 1.15, { lens: '#d9f2fe', body: '#ffffff', detail: '#0a7fc4' })}
     ${label(375, 1130, '翎瞳', { size: 120, color: '#ffffff', weight: 700 })}
     ${label(375, 1210, 'oXENA', { size: 48, color: '#e6f6ff', weight: 500 })}
     ${label(375, 1300, '智能翻转拍 · 眼调节训练', { size: 34, color: '#ffffff' })}
     <path d="M0 ${h - 180} Q375 ${h - 260} 750 ${h - 180} L750 ${h} L0 ${h} Z" fill="#ffffff" fill-opacity="0.18"/>
     ${label(375, h - 90, '看远看近 灵活自如', { size: 28, color: '#ffffff' })}`,
    BLUE,
  );
}

function cpmPicture(): string {
  const w = 750;
  const h = 1560;
  // The arrows refer to markers that are defined in the defs of the final svg call, so this
  // fragment has to stay in the same picture. The second path runs from right to left, which turns
  // its arrowhead to the left.
  const cycle = `
    ${card(40, 420, 670, 380)}
    ${label(375, 480, '一个调节周期', { size: 32, weight: 700 })}
    <circle cx="200" cy="620" r="90" fill="#e3f4fd" stroke="${SKY}" stroke-width="6"/>
    ${label(200, 615, '负镜片', { size: 30, color: SKY, weight: 700 })}
    ${label(200, 655, '调节（看近）', { size: 22, color: GREY })}
    <circle cx="550" cy="620" r="90" fill="#eeeeee" stroke="${RELAX}" stroke-width="6"/>
    ${label(550, 615, '正镜片', { size: 30, color: RELAX, weight: 700 })}
    ${label(550, 655, '放松（看远）', { size: 22, color: GREY })}
    <path d="M300 585 L440 585" stroke="${SKY}" stroke-width="6" marker-end="url(#arrow)"/>
    <path d="M450 660 L310 660" stroke="${RELAX}" stroke-width="6" marker-end="url(#arrowGrey)"/>
    ${label(375, 770, '看清一次负镜片 + 看清一次正镜片 = 1 个周期', { size: 24, color: GREY })}`;
  // The third value is the number of filled stars. These are the same bands as in starPicture,
  // listed here from worst to best, so a changed limit has to be changed in both.
  const scale = [
    ['< 0.8', '明显低于正常水平', 1],
    ['0.8 – 1.0', '低于正常水平', 2],
    ['1.0 – 1.2', '正常水平', 3],
    ['1.2 – 1.4', '优于正常水平', 4],
    ['> 1.4', '明显优于正常水平', 5],
  ] as const;
  const rows = scale
    .map(([ratio, text, stars], i) => {
      // The five rows have their baselines at 1150 to 1398, clear of the closing line at 1510.
      const y = 1150 + i * 62;
      // The stars are centred 10 above the baseline so that they look level with the text. Those
      // with k below the rating are gold and the rest grey, so a rating of 2 fills the first two.
      const icons = Array.from({ length: 5 }, (_, k) => star(500 + k * 40, y - 10, 16, k < stars ? '#ffb300' : '#dde3e8')).join('');
      return `${label(70, y, ratio, { size: 26, anchor: 'start' })}${label(220, y, text, { size: 26, anchor: 'start', color: GREY })}${icons}`;
    })
    .join('');
  // The rows and the cycle card are built beforehand and inserted here as markup. By the printed
  // formula, averages of 3000 ms and 2000 ms give 60000 ÷ 5000 = 12.0.
  return svg(
    w,
    h,
    `<defs>
       <marker id="arrow" viewBox="0 0 10 10" refX="8" refY="5" markerWidth="5" markerHeight="5" orient="auto"><path d="M0 0 L10 5 L0 10 Z" fill="${SKY}"/></marker>
       <marker id="arrowGrey" viewBox="0 0 10 10" refX="8" refY="5" markerWidth="5" markerHeight="5" orient="auto"><path d="M0 0 L10 5 L0 10 Z" fill="${RELAX}"/></marker>
     </defs>
     <rect width="${w}" height="250" fill="${SKY}"/>
     ${label(375, 120, '调节灵敏度', { size: 56, color: '#ffffff', weight: 700 })}
     ${label(375, 185, 'CPM：每分钟完成的调节周期数', { size: 30, color: '#e6f6ff' })}
     ${paragraph(60, 320, ['调节灵敏度说明眼睛在看近与看远之间切换焦点', '有多快。训练时翎瞳在负镜片和正镜片之间来回', '翻转，每看清一次就按键，设备记下每一步用时。'], { size: 27 })}
     ${cycle}
     ${card(40, 840, 670, 200, '#e9f8ff')}
     ${label(375, 910, 'CPM = 60000 ÷ (平均调节时间 + 平均放松时间)', { size: 28, color: INK, weight: 700 })}
     ${label(375, 970, '时间以毫秒计，结果保留一位小数', { size: 24, color: GREY })}
     ${label(375, 1090, '与同龄参考值之比（实际CPM ÷ 参考值）', { size: 28, weight: 700 })}
     ${rows}
     ${label(375, h - 50, '坚持训练，调节更灵活', { size: 26, color: SKY })}`,
  );
}

function starPicture(): string {
  const w = 600;
  const h = 640;
  // The limits cover every ratio without overlap: exactly 1.0 and exactly 1.2 both earn three
  // stars, 0.8 earns two and 1.4 earns four.
  const levels = [
    [5, '明显优于正常水平', '比值 > 1.4'],
    [4, '优于正常水平', '1.2 < 比值 ≤ 1.4'],
    [3, '正常水平', '1.0 ≤ 比值 ≤ 1.2'],
    [2, '低于正常水平', '0.8 ≤ 比值 < 1.0'],
    [1, '明显低于正常水平', '比值 < 0.8'],
  ] as const;
  const rows = levels
    .map(([stars, text, range], i) => {
      // Here y is the centre of the stars; the rating sits just above the middle of the row and
      // its range 34 below that.
      const y = 190 + i * 86;
      const icons = Array.from({ length: 5 }, (_, k) => star(60 + k * 40, y, 16, k < stars ? '#ffb300' : '#dde3e8')).join('');
      return `${icons}${label(270, y - 4, text, { size: 26, anchor: 'start', weight: 500 })}${label(270, y + 30, range, { size: 20, anchor: 'start', color: GREY })}`;
    })
    .join('');
  return svg(
    w,
    h,
    `${label(300, 70, '星级说明', { size: 38, weight: 700, color: SKY })}
     ${label(300, 115, '比值 = 实际CPM ÷ 同龄参考值', { size: 22, color: GREY })}
     ${rows}
     ${label(300, h - 30, '参考值随年龄和眼别不同而不同', { size: 20, color: GREY })}`,
    '#ffffff',
  );
}

/**
 * SVG text does not wrap, so lines must arrive already broken to fit the width. drawing is
 * inserted unescaped, in the coordinates of the whole page, and should stay inside the card that
 * spans 40 to 710 across and 240 to 860 down.
 */
interface Step {
  title: string;
  lines: string[];
  drawing: string;
}

/**
 * The total of 7 in the footer is written out, so it has to change together with the length of
 * STEPS. Text lines start at 940 and are 52 apart; a fourth would sit at 1096, but a fifth at 1148
 * would run into the footer at 1160.
 */
function instructionPicture(number: number, step: Step): string {
  const w = 750;
  const h = 1200;
  return svg(
    w,
    h,
    `<rect width="${w}" height="200" fill="${SKY}"/>
     <circle cx="100" cy="100" r="52" fill="#ffffff"/>
     ${label(100, 120, String(number), { size: 56, color: SKY, weight: 700 })}
     ${label(180, 122, step.title, { size: 46, color: '#ffffff', weight: 700, anchor: 'start' })}
     ${card(40, 240, 670, 620)}
     ${step.drawing}
     ${paragraph(60, 940, step.lines, { size: 29, color: INK, lineHeight: 52 })}
     ${label(375, h - 40, `${number} / 7`, { size: 24, color: GREY })}`,
  );
}

/**
 * The position in this list decides both the printed number and the file name, so reordering
 * renames pictures. The drawings are built while the module loads, which is why the colour
 * constants must be declared above. In the last one, each bar hangs from 780 minus its height, so
 * a value of 300 is 390 high and starts at 390, below the stars.
 */
const STEPS: Step[] = [
  {
    title: '认识翎瞳',
    lines: ['翎瞳是手持式智能翻转拍：两片镜片在负镜片和', '正镜片之间翻转，锻炼眼睛的调节能力。', '手柄上有按键和指示灯，底部为充电口。'],
    drawing: `${device(375, 470, 1)}
      ${label(150, 330, '镜片', { size: 26, color: SKY })}<path d="M180 340 L270 420" stroke="${SKY}" stroke-width="3"/>
      ${label(600, 600, '按键', { size: 26, color: SKY })}<path d="M565 600 L410 600" stroke="${SKY}" stroke-width="3"/>
      ${label(600, 680, '指示灯', { size: 26, color: SKY })}<path d="M555 670 L390 670" stroke="${SKY}" stroke-width="3"/>
      ${label(600, 760, '充电口', { size: 26, color: SKY })}<path d="M555 740 L395 730" stroke="${SKY}" stroke-width="3"/>`,
  },
  {
    title: '充电与开机',
    lines: ['第一次使用前请先充满电：充电时指示灯亮起，', '充满后熄灭。长按按键开机，指示灯闪烁', '表示设备已开机，可以被手机找到。'],
    drawing: `${device(300, 440, 0.9)}
      <path d="M300 705 L300 790 Q300 820 340 820 L560 820" stroke="${INK}" stroke-width="10" fill="none" stroke-linecap="round"/>
      <rect x="540" y="780" width="110" height="70" rx="14" fill="${INK}"/>
      <path d="M610 330 L570 410 L605 410 L575 490" stroke="#ffb300" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    title: '绑定设备',
    lines: ['打开蓝牙，在首页或“我的设备”中选择', '“扫机身码添设备”扫描机身上的二维码，', '或选择“搜oXENA添设备”从列表中绑定。'],
    drawing: `${phone(250, 550, `<rect x="-70" y="-120" width="140" height="140" fill="none" stroke="${INK}" stroke-width="6"/>
        <rect x="-50" y="-100" width="36" height="36" fill="${INK}"/><rect x="14" y="-100" width="36" height="36" fill="${INK}"/>
        <rect x="-50" y="-36" width="36" height="36" fill="${INK}"/><rect x="20" y="-30" width="16" height="16" fill="${INK}"/>
        <path d="M-90 60 L90 60" stroke="#f44336" stroke-width="4"/>
        ${label(0, 130, '扫机身码', { size: 26, color: SKY })}`, 1)}
      ${device(560, 480, 0.6)}
      <path d="M390 520 Q450 480 470 470" stroke="${SKY}" stroke-width="5" stroke-dasharray="10 10" fill="none"/>`,
  },
  {
    title: '开始训练',
    lines: ['选好眼别后，手持翎瞳放在眼前，', '注视约 40 厘米处的文字。镜片翻转后，', '一旦看清文字就按一下按键，镜片再次翻转。'],
    drawing: `${eye(180, 520, 170)}
      ${device(400, 470, 0.7)}
      ${card(560, 430, 120, 160, '#fff8e1')}
      ${paragraph(578, 480, ['翎瞳', '训练', '文字'], { size: 26, color: INK, lineHeight: 40 })}
      ${label(375, 800, '看清 → 按键 → 翻转', { size: 30, color: SKY, weight: 700 })}`,
  },
  {
    title: '选择眼别',
    lines: ['训练可以单眼或双眼进行：右眼 OD、', '左眼 OS、双眼 OU。单眼训练时请遮住', '另一只眼睛，设备会记下每次训练的眼别。'],
    drawing: `${eye(190, 470, 150)}${eye(560, 470, 150)}
      <rect x="475" y="420" width="170" height="100" rx="50" fill="${RELAX}" fill-opacity="0.85"/>
      ${label(190, 600, '右眼 OD', { size: 30, weight: 700, color: SKY })}
      ${label(560, 600, '左眼 OS（遮住）', { size: 30, weight: 700, color: RELAX })}
      ${label(375, 740, '双眼 OU：两眼同时训练', { size: 30, color: INK })}`,
  },
  {
    title: '同步数据',
    lines: ['训练记录先保存在设备里。打开 App 首页', '向下拉动即可同步：设备靠近手机并开机，', '同步完成后显示“最新数据已更新”。'],
    drawing: `${phone(375, 550, `<path d="M0 -150 L0 -40" stroke="${SKY}" stroke-width="10" stroke-linecap="round"/>
        <path d="M-40 -80 L0 -40 L40 -80" stroke="${SKY}" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
        ${label(0, 40, '下拉同步', { size: 30, color: INK, weight: 700 })}
        <rect x="-80" y="90" width="160" height="16" rx="8" fill="#e3eef5"/><rect x="-80" y="130" width="110" height="16" rx="8" fill="#e3eef5"/>`, 1)}`,
  },
  {
    title: '查看报告',
    lines: ['在“历史记录”中按日、周、月查看每次训练的', 'CPM 和星级；在“分析”中查看眼调节健康', '报告与趋势，了解训练效果。'],
    drawing: `${[120, 200, 160, 260, 230, 300, 280]
      .map((v, i) => `<rect x="${110 + i * 80}" y="${780 - v * 1.3}" width="48" height="${v * 1.3}" rx="8" fill="${i === 5 ? BLUE : '#9fd9f6'}"/>`)
      .join('')}
      <path d="M100 790 L680 790" stroke="${GREY}" stroke-width="3"/>
      ${[1, 2, 3, 4].map((k) => star(250 + k * 50, 320, 20, '#ffb300')).join('')}${star(500, 320, 20, '#dde3e8')}`,
  },
];

// ---------------------------------------------------------------- sounds

/** 16-bit mono WAV of the samples (-1 … 1). */
function wav(samples: Float32Array, rate: number): Buffer {
  // Each sample takes two bytes, hence the doubled length and offset.
  const data = Buffer.alloc(samples.length * 2);
  // The clamp is required because writeInt16LE throws on values outside the 16-bit range. Full
  // scale becomes 32767 or -32767.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: the 44-byte header minus 8 gives 36, plus the
  // samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  // The format block is 16 bytes long; the two ones that follow mean uncompressed PCM and a single
  // channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, at two bytes per mono sample: 88200 for a rate of 44100. This, the 2 bytes
  // per frame and the 16 bits below must agree with how the samples are written above.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Notes one after the other: [frequency Hz, seconds, harmonics weight]. */
function tones(notes: [number, number, number][], rate = 44100): Float32Array {
  // The length is rounded once for the sum, while each note is rounded by itself in the loop. For
  // the first sound both give 11025 samples (3969 + 7056). If they differed by one, a write past
  // the end of a Float32Array would simply be ignored.
  const total = Math.round(notes.reduce((sum, [, seconds]) => sum + seconds, 0) * rate);
  const out = new Float32Array(total);
  let start = 0;
  for (const [frequency, seconds, harmonics] of notes) {
    const n = Math.round(seconds * rate);
    for (let i = 0; i < n; i += 1) {
      // Time restarts with each note, so every note begins at a zero crossing of its wave.
      const t = i / rate;
      // The volume rises over the first 5 ms, about 220 samples, and meanwhile decays towards
      // exp(-3), about 5 percent, at the note's end. Without this the sudden starts and stops
      // would be heard as clicks.
      const envelope = Math.min(1, i / (0.005 * rate)) * Math.exp((-3 * i) / n);
      // Adds a tone at three times the frequency with a third of the given weight; a larger weight
      // sounds harsher.
      const wave = Math.sin(2 * Math.PI * frequency * t) + harmonics * Math.sin(6 * Math.PI * frequency * t) / 3;
      // The factor 0.5 leaves headroom: with a weight of 0.9 the wave stays within 1.3, so the
      // sample stays within 0.65 and is not clipped by wav.
      out[start + i] = 0.5 * envelope * wave;
    }
    start += n;
  }
  return out;
}

/**
 * Pipes the WAV to lame through standard input, the "-" argument, so no temporary file is needed.
 * The rate given to wav must equal the one tones used, 44100 by default, or pitch and length
 * change.
 */
function mp3(file: string, samples: Float32Array): void {
  const result = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '64', '-', file], { input: wav(samples, 44100) });
  // If lame cannot be started, status is null and there is no stderr, so the message falls back to
  // result.error.
  if (result.status !== 0) throw new Error(`lame failed: ${result.stderr?.toString() ?? result.error}`);
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  // The recursive option also creates imgDir on the way and accepts folders that already exist.
  fs.mkdirSync(path.join(imgDir, 'instructions'), { recursive: true });
  fs.mkdirSync(soundDir, { recursive: true });

  // All markup is built before the browser starts. type has to match the file's extension, and the
  // leading 0 in the instruction names suits single-digit step numbers.
  const pictures: { file: string; svg: string; type: 'png' | 'jpeg' }[] = [
    { file: 'login.png', svg: loginPicture(), type: 'png' },
    { file: 'cpm.png', svg: cpmPicture(), type: 'png' },
    { file: 'star.jpg', svg: starPicture(), type: 'jpeg' },
    ...STEPS.map((step, i) => ({ file: `instructions/0${i + 1}.png`, svg: instructionPicture(i + 1, step), type: 'png' as const })),
  ];

  // playwright-core brings no browser of its own, so it must be given the path of an installed
  // one.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    for (const picture of pictures) {
      // The root tag comes first in the markup, so the first match holds the picture's size and
      // not that of a rect inside it. The skipped first element is the whole match, which Number
      // turns into NaN.
      const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(picture.svg)!.map(Number);
      // The screenshot takes the viewport and not the full page, so the viewport must be exactly
      // as large as the picture.
      await page.setViewportSize({ width, height });
      // Without the zero margin the browser's default would shift the picture and cut off its
      // edges. Each call replaces the whole document, so ids such as "arrow" need to be unique
      // within one picture.
      await page.setContent(`<html><body style="margin:0">${picture.svg}</body></html>`);
      // Waits until font loading has settled, so the text is not captured in a fallback font.
      await page.evaluate(() => document.fonts.ready);
      const target = path.join(imgDir, picture.file);
      // quality is passed for JPEG alone, because Playwright rejects it for PNG.
      await page.screenshot({ path: target, type: picture.type, ...(picture.type === 'jpeg' ? { quality: 88 } : {}) });
      console.log('drew', path.relative(here, target));
    }
  } finally {
    // Closes the browser even when a picture fails, so that no browser process is left running.
    await browser.close();
  }

  // Two rising notes, 0.25 seconds in all, with a faint overtone.
  mp3(path.join(soundDir, 'right.mp3'), tones([[1318.5, 0.09, 0.2], [1760, 0.16, 0.2]]));
  // Two falling, much lower notes, 0.4 seconds in all, with a strong overtone, so the two answers
  // are easy to tell apart.
  mp3(path.join(soundDir, 'wrong.mp3'), tones([[233, 0.14, 0.9], [174.6, 0.26, 0.9]]));
  console.log('made res/resource/right.mp3 and res/resource/wrong.mp3');
}

// Stands at the end so that every constant above, STEPS included, is set before main uses it. A
// rejected promise here ends the run with an error.
await main();
