// `npm run phone:assets`: the app icon and the splash picture from our own
// drawings (assets/mark.svg on assets/background.svg), rendered to the source
// pictures Capacitor's asset generator reads, then generated into the Android
// and iOS projects and the web build (favicon, icons of the web manifest).
// Run it after changing a drawing, and commit what it writes.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { ensureTools, run, toolsDir } from './phone-tools.mjs';

const ASSETS_VERSION = '3.0.5';
// The generator pins an old sharp that fetches its image library from outside
// the registry; sharp 0.34 ships it as registry packages and keeps the same API.
const SHARP_VERSION = '0.34.5';
const BLUE = '#0099ff';
const DARK = '#0b1f33';

function pinSharp() {
  const file = path.join(toolsDir, 'package.json');
  fs.mkdirSync(toolsDir, { recursive: true });
  const manifest = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : { private: true };
  if (manifest.overrides?.sharp === SHARP_VERSION) return;
  manifest.overrides = { ...manifest.overrides, sharp: SHARP_VERSION };
  fs.writeFileSync(file, JSON.stringify(manifest, null, 2) + '\n');
}

pinSharp();
ensureTools({ sharp: SHARP_VERSION, '@capacitor/assets': ASSETS_VERSION });
const sharp = createRequire(path.join(toolsDir, 'package.json'))('sharp');

const mark = fs.readFileSync('assets/mark.svg');
const background = fs.readFileSync('assets/background.svg');

/** The mark at `share` of `size`, centred on a field (an SVG, a colour, or nothing). */
async function picture(size, share, field) {
  const markSize = Math.round(size * share);
  const markPng = await sharp(mark, { density: 72 * (markSize / 1024) * 1.0001 }).resize(markSize, markSize).png().toBuffer();
  const base =
    field === undefined
      ? sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      : typeof field === 'string'
        ? sharp({ create: { width: size, height: size, channels: 4, background: field } })
        : sharp(field, { density: 72 * (size / 1024) }).resize(size, size);
  return base.composite([{ input: markPng, gravity: 'centre' }]).png().toBuffer();
}

const sources = {
  'icon-only.png': () => picture(1024, 0.8, background),
  // Android's adaptive icon shows the middle two thirds of the foreground.
  'icon-foreground.png': () => picture(1024, 0.56, undefined),
  'icon-background.png': () => sharp(background, { density: 72 }).resize(1024, 1024).png().toBuffer(),
  'splash.png': () => picture(2732, 0.26, background),
  'splash-dark.png': () => picture(2732, 0.26, DARK),
};
for (const [name, make] of Object.entries(sources)) {
  fs.writeFileSync(path.join('assets', name), await make());
  console.log(`assets/${name}`);
}

// Favicon for the browser: a PNG, and favicon.ico holding the same PNG for
// browsers that ask for that address by themselves.
fs.mkdirSync('public', { recursive: true });
const favicon = await picture(64, 0.8, background);
fs.writeFileSync('public/favicon.png', favicon);
const header = Buffer.alloc(22);
header.writeUInt16LE(0, 0); // reserved
header.writeUInt16LE(1, 2); // icon
header.writeUInt16LE(1, 4); // one picture
header.writeUInt8(64, 6);
header.writeUInt8(64, 7);
header.writeUInt16LE(1, 10); // colour planes
header.writeUInt16LE(32, 12); // bits per pixel
header.writeUInt32LE(favicon.length, 14);
header.writeUInt32LE(22, 18);
fs.writeFileSync('public/favicon.ico', Buffer.concat([header, favicon]));
console.log('public/favicon.png, public/favicon.ico');

const cli = path.join(toolsDir, 'node_modules/@capacitor/assets/bin/capacitor-assets');
// The generator puts the web icons under public/assets/icons when that folder exists.
fs.mkdirSync('public/assets', { recursive: true });
run(process.execPath, [
  cli, 'generate',
  '--assetPath', 'assets',
  '--iconBackgroundColor', BLUE,
  '--iconBackgroundColorDark', DARK,
  '--splashBackgroundColor', BLUE,
  '--splashBackgroundColorDark', DARK,
  '--pwaManifestPath', 'public/manifest.webmanifest',
]);

// The web build needs the icons of its manifest; the launch pictures the
// generator also draws for iPhones' home-screen web apps are left out.
for (const name of fs.readdirSync('public/assets/icons')) {
  if (name.startsWith('apple-splash-')) fs.rmSync(path.join('public/assets/icons', name));
}

// The manifest as the app names itself, with the right type for each icon.
const manifestFile = 'public/manifest.webmanifest';
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
const types = { '.webp': 'image/webp', '.png': 'image/png' };
Object.assign(manifest, {
  name: '翎瞳',
  short_name: '翎瞳',
  lang: 'zh-CN',
  start_url: './',
  display: 'standalone',
  theme_color: BLUE,
  background_color: BLUE,
  icons: manifest.icons.map((icon) => ({ ...icon, type: types[path.extname(icon.src)] ?? icon.type })),
});
fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2) + '\n');
console.log(manifestFile);
