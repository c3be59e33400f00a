/* global __dirname, Buffer */
// Renders the app's artwork from the SVG sources beside this file into assets/*.png.
// Run by hand after changing a drawing: node assets/artwork/render.js
const fs = require('fs');
const path = require('path');
const sharp = require('sharp');

const here = __dirname;
const out = path.join(here, '..');
const background = '#202325';

// The leaf drawing, without its <svg> wrapper, so that each picture can place it.
const mark = fs
  .readFileSync(path.join(here, 'mark.svg'), 'utf8')
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '');

// Places the leaf centred, scaled by `scale` of the 1024 canvas.
function placed(scale) {
  return `<g transform="translate(512 512) scale(${scale}) translate(-527 -522)">${mark}</g>`;
}

function svg(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">${body}</svg>`;
}

// White silhouette for Android's themed (monochrome) icons: the veins are cut out.
function monochrome(scale) {
  const shapes = mark.replace(/<defs>[\s\S]*?<\/defs>/, '');
  const leafOnly = shapes
    .replace(/<g stroke="#E8F5E9"[\s\S]*<\/g>\s*<\/g>/, '')
    .replace(/fill="url\(#leaf\)"/g, 'fill="#fff"')
    .replace(/stroke="#43A047"/g, 'stroke="#fff"');
  const veins = shapes
    .match(/<g stroke="#E8F5E9"[\s\S]*<\/g>\s*<\/g>/)[0]
    .replace(/#E8F5E9/g, '#000')
    .replace(/opacity="[^"]*"/g, '');
  return svg(
    `<mask id="m"><rect width="1024" height="1024" fill="#fff"/>` +
      `<g transform="translate(512 512) scale(${scale}) translate(-527 -522)">${veins}</g></mask>` +
      `<g mask="url(#m)"><g transform="translate(512 512) scale(${scale}) translate(-527 -522)">${leafOnly}</g></g>`,
  );
}

const pictures = [
  // Launcher icon for launchers without adaptive icons (square and round): full bleed.
  ['icon.png', 1024, svg(`<rect width="1024" height="1024" fill="${background}"/>${placed(0.78)}`)],
  // Adaptive icon layers: the foreground stays inside the 66/108 safe circle.
  ['icon-foreground.png', 1024, svg(placed(0.7))],
  ['icon-background.png', 1024, svg(`<rect width="1024" height="1024" fill="${background}"/>`)],
  ['icon-monochrome.png', 1024, monochrome(0.7)],
  // Launch splash image, drawn on the splash background colour.
  ['splash.png', 1024, svg(placed(1))],
  // The app's logo (exit dialog heading, web favicon).
  [
    'logo.png',
    256,
    svg(`<rect width="1024" height="1024" rx="224" fill="${background}"/>${placed(0.86)}`),
  ],
  ['favicon.png', 48, svg(`<rect width="1024" height="1024" rx="224" fill="${background}"/>${placed(0.9)}`)],
  ['no-connection.png', 300, fs.readFileSync(path.join(here, 'no_connection.svg'), 'utf8')],
  // The one icon the app shows (20 dp, tinted by the button), at every Android screen density:
  // the app ships this glyph alone instead of whole icon fonts.
  ...[1, 1.5, 2, 3, 4].map((scale) => [
    `icons/refresh${scale === 1 ? '' : `@${scale}x`}.png`,
    20 * scale,
    fs.readFileSync(path.join(here, 'refresh.svg'), 'utf8'),
  ]),
];

async function main() {
  fs.mkdirSync(path.join(out, 'icons'), { recursive: true });
  for (const [name, size, source] of pictures) {
    await sharp(Buffer.from(source), { density: 300 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(path.join(out, name));
    console.log(`${name} ${size}x${size}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
