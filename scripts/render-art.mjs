// Renders the hand-drawn SVG sources in art/ to the PNG/WebP files the client and server serve.
//
//   node scripts/render-art.mjs                 render every picture (unchanged files are left alone)
//   node scripts/render-art.mjs --sheet a.png   also write a contact sheet of all outputs
//   node scripts/render-art.mjs --scale 1       contact sheet scale (default 2)
//
// Each SVG is drawn on its own viewBox grid; it is rasterised at the density that maps that grid
// onto the output's pixel size, so strokes stay crisp instead of being scaled after the fact.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Paths are built from the script's own location, so the script works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = 'client/public/static';
const SERVER = 'server';

/** [svg source under art/, output under the repo root, width, height, opaque?] */
const pictures = [
  ['tabbar/shouye.svg', `${CLIENT}/shouye.png`, 96, 96],
  ['tabbar/shouye_xuanz.svg', `${CLIENT}/shouye_xuanz.png`, 96, 96],
  ['tabbar/fenlei.svg', `${CLIENT}/fenlei.png`, 96, 96],
  ['tabbar/fenlei_xuanz.svg', `${CLIENT}/fenlei_xuanz.png`, 96, 96],
  ['tabbar/faxian.svg', `${CLIENT}/faxian.png`, 96, 96],
  ['tabbar/faxian_xuanz.svg', `${CLIENT}/faxian_xuanz.png`, 96, 96],
  ['tabbar/wode.svg', `${CLIENT}/wode.png`, 96, 96],
  ['tabbar/wode_xuanz.svg', `${CLIENT}/wode_xuanz.png`, 96, 96],
  ['tabbar/dt2.svg', `${CLIENT}/dt2.png`, 144, 144],

  ['dashboard/qiehuan.svg', `${CLIENT}/qiehuan.png`, 48, 48],
  ['dashboard/brush_chapter_one.svg', `${CLIENT}/brush_chapter_one.webp`, 120, 120],
  ['dashboard/brush_chapter_two.svg', `${CLIENT}/brush_chapter_two.webp`, 120, 120],
  ['dashboard/brush_chapter_three.svg', `${CLIENT}/brush_chapter_three.webp`, 120, 120],
  ['dashboard/brush_chapter_four.svg', `${CLIENT}/brush_chapter_four.webp`, 120, 120],
  ['dashboard/brush_mywrong.svg', `${CLIENT}/brush_mywrong.webp`, 96, 96],
  ['dashboard/brush_mycollection.svg', `${CLIENT}/brush_mycollection.webp`, 96, 96],
  ['dashboard/brush_wrong_rank.svg', `${CLIENT}/brush_wrong_rank.webp`, 96, 96],
  ['dashboard/brush_collection_rank.svg', `${CLIENT}/brush_collection_rank.webp`, 96, 96],

  ['common/icon0.svg', `${CLIENT}/icon0.png`, 48, 48],
  ['common/icon1.svg', `${CLIENT}/icon1.png`, 96, 96],
  ['common/icon2.svg', `${CLIENT}/icon2.png`, 96, 96],
  ['common/icon3.svg', `${CLIENT}/icon3.png`, 96, 96],
  ['common/default-avatar.svg', `${CLIENT}/default-avatar.png`, 160, 160],
  ['common/logo.svg', `${CLIENT}/logo.png`, 256, 256],
  // The installed app: icons for the launcher ("any" keeps the logo's rounded tile, "maskable" fills
  // the square for launchers that cut their own shape) and the home-screen icon iOS asks for.
  ['common/logo.svg', `${CLIENT}/app/icon-192.png`, 192, 192],
  ['common/logo.svg', `${CLIENT}/app/icon-512.png`, 512, 512],
  ['app/app-icon.svg', `${CLIENT}/app/maskable-192.png`, 192, 192, true],
  ['app/app-icon.svg', `${CLIENT}/app/maskable-512.png`, 512, 512, true],
  ['app/app-icon.svg', `${CLIENT}/app/apple-touch-icon.png`, 180, 180, true],
  ['common/empty.svg', `${CLIENT}/empty.png`, 240, 180],

  ['my/icon6.svg', `${CLIENT}/icon6.png`, 96, 96],
  ['my/taundui.svg', `${CLIENT}/taundui.png`, 96, 96],
  ['my/icon10.svg', `${CLIENT}/icon10.png`, 96, 96],
  ['my/icon11.svg', `${CLIENT}/icon11.png`, 96, 96],
  ['my/icon12.svg', `${CLIENT}/icon12.png`, 96, 96],
  ['my/settings-icon.svg', `${CLIENT}/settings-icon.png`, 64, 64],
  ['my/clear-icon.svg', `${CLIENT}/clear-icon.png`, 64, 64],

  ['practice/catalogue.svg', `${CLIENT}/catalogue.png`, 64, 64],
  ['practice/Questioncard.svg', `${CLIENT}/Questioncard.png`, 64, 64],
  ['practice/Collection.svg', `${CLIENT}/Collection.png`, 64, 64],
  ['practice/Collection-one.svg', `${CLIENT}/Collection-one.png`, 64, 64],
  ['practice/shanchu.svg', `${CLIENT}/shanchu.png`, 64, 64],
  ['practice/menu.svg', `${CLIENT}/menu.png`, 64, 64],
  ['practice/menu1.svg', `${CLIENT}/menu1.png`, 64, 64],
  ['practice/bianji.svg', `${CLIENT}/bianji.png`, 48, 48],
  ['practice/bianji1.svg', `${CLIENT}/bianji1.png`, 48, 48],
  ['practice/jiance.svg', `${CLIENT}/jiance.png`, 48, 48],
  ['practice/jiance1.svg', `${CLIENT}/jiance1.png`, 48, 48],
  ['practice/beiti.svg', `${CLIENT}/beiti.png`, 48, 48],
  ['practice/beiti1.svg', `${CLIENT}/beiti1.png`, 48, 48],
  ['practice/shuqian.svg', `${CLIENT}/shuqian.png`, 64, 64],

  ['pk/dianfeng.svg', `${CLIENT}/dianfeng.png`, 600, 300],
  ['pk/xiaoren.svg', `${CLIENT}/xiaoren.png`, 300, 300],

  ['community/dianz.svg', `${CLIENT}/dianz.png`, 48, 48],
  ['community/dianzanActiveIcon.svg', `${CLIENT}/dianzanActiveIcon.png`, 48, 48],
  ['community/pinglun.svg', `${CLIENT}/pinglun.png`, 48, 48],

  ['invite/ren2.svg', `${CLIENT}/tuiguan/ren2.png`, 600, 360],
  ['invite/ma.svg', `${CLIENT}/tuiguan/ma.png`, 600, 220],

  ['carousel/spring-plan.svg', `${SERVER}/images/carousel/spring-plan.webp`, 750, 300, true],
  ['carousel/daily-practice.svg', `${SERVER}/images/carousel/daily-practice.webp`, 750, 300, true],
  ['carousel/mock-exam.svg', `${SERVER}/images/carousel/mock-exam.webp`, 750, 300, true],

  ['class/class-career.svg', `${SERVER}/static/icons/class-career.png`, 96, 96],
  ['class/class-degree.svg', `${SERVER}/static/icons/class-degree.png`, 96, 96],
  ['class/class-finance.svg', `${SERVER}/static/icons/class-finance.png`, 96, 96],
  ['class/class-it.svg', `${SERVER}/static/icons/class-it.png`, 96, 96],

  ['content/org-chart.svg', `${SERVER}/images/content/org-chart.png`, 600, 360, true],
  ['content/supply-demand.svg', `${SERVER}/images/content/supply-demand.png`, 600, 400, true],
  ['content/maslow.svg', `${SERVER}/images/content/maslow.png`, 600, 420, true],

  ['packages/consultant.svg', `${SERVER}/images/packages/consultant.png`, 750, 360, true],
  ['packages/hr.svg', `${SERVER}/images/packages/hr.png`, 750, 360, true],
  ['packages/accounting.svg', `${SERVER}/images/packages/accounting.png`, 750, 360, true],
  ['packages/securities.svg', `${SERVER}/images/packages/securities.png`, 750, 360, true],
  ['packages/degree.svg', `${SERVER}/images/packages/degree.png`, 750, 360, true],
  ['packages/softexam.svg', `${SERVER}/images/packages/softexam.png`, 750, 360, true],
  ['packages/intro.svg', `${SERVER}/images/profile/介绍.png`, 800, 1000, true],
  ['packages/faq.svg', `${SERVER}/images/profile/常见问题.png`, 800, 1000, true],
  ['profile/tifen.svg', `${SERVER}/images/profile/tifen.png`, 600, 900],
  ['packages/back-icon.svg', `${CLIENT}/back-icon.png`, 64, 64],
  ['packages/zixun.svg', `${CLIENT}/zixun.png`, 64, 64],

  ['news/exam-calendar.svg', `${SERVER}/images/news/exam-calendar.png`, 480, 360, true],
  ['news/registration.svg', `${SERVER}/images/news/registration.png`, 480, 360, true],
  ['news/study-books.svg', `${SERVER}/images/news/study-books.png`, 480, 360, true],
  ['news/mind-map.svg', `${SERVER}/images/news/mind-map.png`, 480, 360, true],
  ['news/daily-quiz.svg', `${SERVER}/images/news/daily-quiz.png`, 480, 360, true],
  ['news/checklist.svg', `${SERVER}/images/news/checklist.png`, 480, 360, true],
  ['news/exam-room.svg', `${SERVER}/images/news/exam-room.png`, 480, 360, true],
  ['news/policy-document.svg', `${SERVER}/images/news/policy-document.png`, 480, 360, true],

  ['search/sousuo.svg', `${CLIENT}/sousuo.png`, 48, 48],
  ['search/paizhao.svg', `${CLIENT}/paizhao.png`, 240, 240],
  ['courses/kecheng.svg', `${CLIENT}/kecheng.png`, 640, 400],
  ['courses/kecheng_banner.svg', `${CLIENT}/kecheng_banner.png`, 750, 420],
  ['courses/kecheng1.svg', `${CLIENT}/kecheng1.png`, 240, 240],
  ['courses/kecheng2.svg', `${CLIENT}/kecheng2.png`, 240, 240],
  ['courses/kecheng3.svg', `${CLIENT}/kecheng3.png`, 240, 240],
  ['courses/jiage.svg', `${CLIENT}/jiage.png`, 48, 48],
  ['courses/shiting.svg', `${CLIENT}/shiting.png`, 48, 48],
  ['courses/renshu.svg', `${CLIENT}/renshu.png`, 48, 48],
];

/**
 * Takes the drawing's grid size from the viewBox of the <svg> tag, and throws with the file name
 * when there is none, since both the ratio check and the density depend on it.
 */
function viewBoxOf(svg, file) {
  const match = /<svg\b[^>]*\sviewBox="([^"]+)"/.exec(svg);
  if (!match) throw new Error(`${file}: the <svg> element needs a viewBox`);
  // The first two numbers are the grid's origin and are skipped. Spaces and commas both separate,
  // so "0 0 48 48" and "0,0,48,48" each give 48 by 48.
  const [, , width, height] = match[1]
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  // Written as a negated test so that NaN fails too: "0 0 48" leaves the height undefined and ends
  // up here, as does a zero or negative size.
  if (!(width > 0 && height > 0)) throw new Error(`${file}: unreadable viewBox "${match[1]}"`);
  return { width, height };
}

/**
 * Draws one row of the table and writes it only if the bytes differ from the file on disk. Rows
 * without a fifth value keep their transparency. The result carries the size for the contact sheet
 * and a flag for the final count.
 */
async function render([src, out, width, height, opaque = false]) {
  const file = path.join(root, 'art', src);
  const svg = await readFile(file, 'utf8');
  const box = viewBoxOf(svg, src);
  // A mismatched aspect ratio would silently stretch the drawing.
  if (Math.abs(box.width / box.height - width / height) > 1e-6) {
    // A 300x180 grid suits a 600x360 output, as both ratios are 1.667, while 300x200 gives 1.5 and
    // stops here. The small tolerance absorbs floating-point rounding.
    throw new Error(`${src}: viewBox ${box.width}x${box.height} does not match ${width}x${height}`);
  }
  // At 72 dpi one grid unit becomes one pixel, so the density grows with the enlargement: a
  // 48-unit grid drawn at 96 pixels needs 144 dpi.
  let image = sharp(Buffer.from(svg), { density: (72 * width) / box.width });
  const drawn = await image.metadata();
  // Rounding, or a size set on the <svg> itself, can make the raster differ from the table. "fill"
  // ignores proportions, which does no harm here because the ratio was checked above.
  if (drawn.width !== width || drawn.height !== height) image = image.resize(width, height, { fit: 'fill' });
  // Puts the picture on white and drops the alpha channel, for outputs that must not show what
  // lies behind them.
  if (opaque) image = image.flatten({ background: '#ffffff' });
  // The output's extension picks the encoder; a name that does not end in .webp is written as PNG.
  image = out.endsWith('.webp')
    ? image.webp({ quality: 90, alphaQuality: 100, effort: 6, smartSubsample: true })
    : image.png({ compressionLevel: 9, adaptiveFiltering: true });
  // Encoded in memory first, so that it can be compared before the disk is touched.
  const bytes = await image.toBuffer();

  const target = path.join(root, out);
  // A file that cannot be read counts as absent and leads to a write.
  const previous = await readFile(target).catch(() => null);
  // Skipping the write keeps the file's modification time. scripts/start.mjs compares the times
  // under client/public with the last build, so rewriting identical pictures would force a client
  // rebuild.
  if (previous && previous.equals(bytes)) return { out, width, height, changed: false };
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, bytes);
  return { out, width, height, changed: true };
}

/** Grey checkerboard, so transparent edges show on the sheet. */
function checker(width, height) {
  // The pattern repeats a 16-pixel tile with two opposite 8-pixel corners in grey, so the squares
  // keep their size whatever the picture's dimensions.
  const cell = 8;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><pattern id="c" width="${cell * 2}" height="${cell * 2}" patternUnits="userSpaceOnUse">` +
      `<rect width="${cell * 2}" height="${cell * 2}" fill="#ffffff"/>` +
      `<rect width="${cell}" height="${cell}" fill="#e4e7ec"/>` +
      `<rect x="${cell}" y="${cell}" width="${cell}" height="${cell}" fill="#e4e7ec"/>` +
      `</pattern></defs><rect width="100%" height="100%" fill="url(#c)"/></svg>`,
  );
}

/**
 * Places the pictures in rows from left to right, then stacks captions, checkerboards and pictures
 * onto one canvas. It reads the finished files from disk, so every picture must have been rendered
 * before it is called.
 */
async function contactSheet(results, file, scale) {
  const gap = 24;
  const label = 22;
  // The sheet is 3200 pixels wide unless one picture needs more: at scale 4 an 800-pixel picture
  // takes 3200 plus two gaps, giving 3248. A tile at the start of a row therefore fits, and the
  // wrap below cannot leave an empty row.
  const maxWidth = Math.max(3200, ...results.map((r) => r.width * scale + gap * 2));
  const tiles = [];
  let x = gap;
  let y = gap;
  let rowHeight = 0;
  for (const r of results) {
    const w = r.width * scale;
    const h = r.height * scale;
    if (x + w + gap > maxWidth) {
      x = gap;
      // The next row starts below the tallest picture of this one, its caption strip and a gap;
      // the height is then counted afresh.
      y += rowHeight + label + gap;
      rowHeight = 0;
    }
    tiles.push({ ...r, x, y, w, h });
    // Small icons still take 150 pixels, to leave room for the file name below. At scale 2 a
    // 48-pixel icon is 96 wide, yet the next tile starts 174 further on.
    x += Math.max(w, 150) + gap;
    rowHeight = Math.max(rowHeight, h);
  }
  // The last row never reaches the wrap step, so its height and caption are added here.
  const height = y + rowHeight + label + gap;
  // Each caption's baseline sits 16 pixels under its picture, inside the 22-pixel strip kept for
  // it.
  const names = tiles
    .map(
      (t) =>
        `<text x="${t.x}" y="${t.y + t.h + 16}" font-family="DejaVu Sans, sans-serif" font-size="13" fill="#444">` +
        `${path.basename(t.out)}</text>`,
    )
    .join('');
  // One transparent SVG the size of the sheet holds all the captions, which saves a separate layer
  // for each name.
  const layers = [
    {
      input: Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${maxWidth}" height="${height}">${names}</svg>`,
      ),
      left: 0,
      top: 0,
    },
  ];
  for (const t of tiles) {
    // Layers are painted in list order, so the checkerboard has to go in before its picture or it
    // would cover it.
    layers.push({ input: await sharp(checker(t.w, t.h)).png().toBuffer(), left: t.x, top: t.y });
    // Nearest-neighbour scaling keeps hard pixel edges, so the sheet shows the pixels of the
    // output and not a smoothed copy.
    const picture = await sharp(path.join(root, t.out))
      .resize(t.w, t.h, { kernel: 'nearest' })
      .png()
      .toBuffer();
    layers.push({ input: picture, left: t.x, top: t.y });
  }
  await sharp({ create: { width: maxWidth, height, channels: 4, background: '#f6f7f9' } })
    .composite(layers)
    .png()
    .toFile(file);
}

const args = process.argv.slice(2);
const sheetAt = args.indexOf('--sheet');
const scaleAt = args.indexOf('--scale');
/**
 * A flag's value is whatever argument follows it; without --sheet this stays undefined and no
 * sheet is made.
 */
const sheetFile = sheetAt >= 0 ? args[sheetAt + 1] : undefined;
const scale = scaleAt >= 0 ? Number(args[scaleAt + 1]) : 2;
// Both options are checked before any drawing starts, so a mistyped command writes nothing. This
// one catches --sheet given as the last argument.
if (sheetAt >= 0 && !sheetFile) throw new Error('--sheet needs a file name');
// The negated range also rejects NaN, which is what "--scale abc" or a --scale with no value turns
// into.
if (!(scale > 0 && scale <= 4)) throw new Error('--scale must be a number in (0, 4]');

const results = [];
// Pictures are rendered one at a time, so the results keep the table's order, and the sheet with
// them. The first error ends the run, leaving the pictures before it already written.
for (const picture of pictures) results.push(await render(picture));
const changed = results.filter((r) => r.changed).length;
process.stdout.write(`render-art: ${results.length} pictures, ${changed} written\n`);
if (sheetFile) {
  // The sheet's path is taken from the current directory, unlike the pictures, which go under the
  // repository root.
  await contactSheet(results, path.resolve(sheetFile), scale);
  process.stdout.write(`render-art: contact sheet at ${sheetFile}\n`);
}
