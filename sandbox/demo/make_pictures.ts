// Draws the demo catalogue's product pictures and the sandbox's two static pictures.
// Run with `npx tsx sandbox/demo/make_pictures.ts`; the results are committed, so this only
// needs running again after a change here.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

/**
 * The shapes in container() use fixed coordinates made for this 480 by 600 canvas. Changing the
 * size here alone moves the centre line and the backdrop but does not scale the containers.
 */
const WIDTH = 480;
const HEIGHT = 600;
/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * it is run from.
 */
const IMAGES_DIR = path.join(__dirname, 'images');
const STATIC_DIR = path.join(__dirname, 'static');
/**
 * The renderer takes the first of these the machine has. labelText() estimates widths for DejaVu
 * Sans, so another font can fill the label differently.
 */
const FONT = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';

type Kind = 'tin' | 'pouch' | 'jar' | 'bottle' | 'box';

interface Picture {
  /**
   * The output name without its extension. It must be unique, as a second picture of the same name
   * would overwrite the first.
   */
  file: string;
  kind: Kind;
  /**
   * Title and optional subtitle. The title goes into the SVG unescaped and so must hold no "&" or
   * "<"; in the subtitle "&" is escaped.
   */
  label: [string, string?];
  /** The container's colour, its label's colour, and the backdrop's top and bottom. */
  body: string;
  /**
   * This and the container's colour are written as "#rrggbb", since luminance() reads the digits
   * at fixed places; a short form or a colour name would give NaN or a wrong value.
   */
  accent: string;
  backdrop: [string, string];
}

/**
 * One entry gives one JPEG. A new picture needs just an entry here, as long as its kind is one
 * container() can draw.
 */
const PICTURES: Picture[] = [
  {
    file: 'highland_breakfast_tea',
    kind: 'tin',
    label: ['HIGHLAND', 'breakfast'],
    body: '#7a2e1f',
    accent: '#e9c46a',
    backdrop: ['#fdf0d5', '#f2cf95'],
  },
  {
    file: 'jasmine_pearl_tea',
    kind: 'tin',
    label: ['JASMINE', 'pearl'],
    body: '#2f6b4f',
    accent: '#f1faee',
    backdrop: ['#eef7f0', '#bfdcc9'],
  },
  {
    file: 'rooibos_vanille',
    kind: 'pouch',
    label: ['ROOIBOS', 'vanille'],
    body: '#b5472b',
    accent: '#fff3e0',
    backdrop: ['#fff1e6', '#f3c5a8'],
  },
  {
    file: 'mountain_chamomile',
    kind: 'pouch',
    label: ['CHAMOMILE', 'mountain'],
    body: '#e4b43c',
    accent: '#ffffff',
    backdrop: ['#fffbea', '#f6e3a1'],
  },
  {
    file: 'wildflower_honey',
    kind: 'jar',
    label: ['WILDFLOWER', 'honey'],
    body: '#e39b1b',
    accent: '#fff8e7',
    backdrop: ['#fff6e0', '#f7d58c'],
  },
  {
    file: 'chestnut_honey',
    kind: 'jar',
    label: ['CHESTNUT', 'honey'],
    body: '#8a4b12',
    accent: '#f6e7cf',
    backdrop: ['#f7ecdf', '#d9b48a'],
  },
  {
    file: 'acacia_honey_comb',
    kind: 'jar',
    label: ['ACACIA', 'with comb'],
    body: '#f3c14b',
    accent: '#3d2b1f',
    backdrop: ['#fffdf2', '#f5e2a4'],
  },
  {
    file: 'rapeseed_oil',
    kind: 'bottle',
    label: ['RAPESEED', 'cold-pressed'],
    body: '#e8c42a',
    accent: '#234e2a',
    backdrop: ['#fbfbe9', '#e4e6a6'],
  },
  {
    file: 'olive_oil_koroneiki',
    kind: 'bottle',
    label: ['OLIVE OIL', 'koroneiki'],
    body: '#556b2f',
    accent: '#f4ecd6',
    backdrop: ['#f3f5e8', '#c9d3a5'],
  },
  {
    file: 'toasted_sesame_oil',
    kind: 'bottle',
    label: ['SESAME', 'toasted'],
    body: '#7b3f00',
    accent: '#ffe8c2',
    backdrop: ['#fbf0e4', '#e2c29b'],
  },
  {
    file: 'smoked_garlic_oil',
    kind: 'bottle',
    label: ['GARLIC', 'smoked'],
    body: '#9c8f6a',
    accent: '#2b2b2b',
    backdrop: ['#f5f3ee', '#d6d0c1'],
  },
  {
    file: 'sea_salt_crisps',
    kind: 'pouch',
    label: ['SEA SALT', 'crisps'],
    body: '#1d6fa5',
    accent: '#ffffff',
    backdrop: ['#eaf4fb', '#a9cfe8'],
  },
  {
    file: 'paprika_almonds',
    kind: 'pouch',
    label: ['ALMONDS', 'smoked paprika'],
    body: '#c0392b',
    accent: '#fdebd0',
    backdrop: ['#fdeeee', '#f1b3ab'],
  },
  {
    file: 'oat_honey_flapjack',
    kind: 'box',
    label: ['FLAPJACK', 'oat & honey'],
    body: '#d68c45',
    accent: '#fff9ef',
    backdrop: ['#fff4e8', '#f0c9a0'],
  },
  {
    file: 'chocolate_figs',
    kind: 'box',
    label: ['FIGS', 'dark chocolate'],
    body: '#3e2723',
    accent: '#e6c9a8',
    backdrop: ['#f3ebe6', '#c9ada1'],
  },
  {
    file: 'rye_crispbread',
    kind: 'box',
    label: ['RYE', 'crispbread'],
    body: '#a0522d',
    accent: '#fdf5e6',
    backdrop: ['#f8efe6', '#dcc0a4'],
  },
  {
    file: 'sourdough_crackers',
    kind: 'box',
    label: ['CRACKERS', 'rosemary'],
    body: '#6b8e23',
    accent: '#fffdf0',
    backdrop: ['#f4f8ea', '#c8d9a2'],
  },
  {
    file: 'lemon_verbena',
    kind: 'tin',
    label: ['VERBENA', 'lemon'],
    body: '#c9d22f',
    accent: '#2e4a1f',
    backdrop: ['#fbfde8', '#e3eaa1'],
  },
  {
    file: 'buckwheat_honey',
    kind: 'jar',
    label: ['BUCKWHEAT', 'honey'],
    body: '#5d3412',
    accent: '#f0d9b5',
    backdrop: ['#f4ebe2', '#cfae8c'],
  },
  {
    file: 'pumpkin_seed_oil',
    kind: 'bottle',
    label: ['PUMPKIN', 'seed oil'],
    body: '#2e4d1c',
    accent: '#f2c14e',
    backdrop: ['#eef3ea', '#b9c9a9'],
  },
  {
    file: 'maple_pecan_granola',
    kind: 'box',
    label: ['GRANOLA', 'maple pecan'],
    body: '#b5651d',
    accent: '#fff3e0',
    backdrop: ['#fdf3ea', '#eac3a0'],
  },
  {
    file: 'matcha_ceremonial',
    kind: 'tin',
    label: ['MATCHA', 'ceremonial'],
    body: '#4f7942',
    accent: '#f8f8f0',
    backdrop: ['#eef5ec', '#b6d1ad'],
  },
];

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The slices at 1, 3 and 5
 * skip the "#" and take two hex digits each: "#7a2e1f" gives 122, 46 and 31, and a luminance of
 * about 0.06.
 */
function luminance(color: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(color.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve before the channels are weighted. Very dark channels lie on its
    // straight part: 10 / 255 is 0.0392 and is just divided, while 11 / 255 already takes the
    // power.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lightest first, so the order of the arguments does not matter and the ratio is at least
  // 1. The 0.05 keeps black from dividing by zero: white on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The label's text colour: the container's own when it reads well on the label. */
function ink(picture: Picture): string {
  // 4.5 is WCAG's minimum for normal text. Highland tea's "#7a2e1f" on "#e9c46a" reaches about 5.6
  // and is kept; chamomile's "#e4b43c" on white has about 1.9 and falls through.
  if (contrast(picture.body, picture.accent) >= 4.5) return picture.body;
  // Dark brown for a light label, cream for a dark one. Chamomile's white label gets the brown;
  // garlic oil's "#2b2b2b" label, where the container's colour just misses with about 4.4, gets
  // the cream.
  return luminance(picture.accent) > 0.3 ? '#3b2a1a' : '#fdf6e3';
}

/** The label's two lines, the first shrunk to fit `width`. */
function labelText(x: number, y: number, picture: Picture, size: number, width: number): string {
  // The title may shrink but does not grow past `size`, and 20 of the width stay free as margin.
  // "CHAMOMILE" at size 26 in a width of 190 gives floor(170 / 6.75) = 25; "HIGHLAND" at 30 in 200
  // gives exactly 30.
  const [title, subtitle] = picture.label;
  const color = ink(picture);
  // DejaVu Sans Bold capitals run at about 0.75 em each.
  const fitted = Math.min(size, Math.floor((width - 20) / (title.length * 0.75)));
  // `x` is the middle of the line and `y` its baseline, not its top.
  const main = `<text x="${x}" y="${y}" font-family="${FONT}" font-weight="bold" font-size="${fitted}" fill="${color}" text-anchor="middle">${title}</text>`;
  // Placed and sized from the size asked for, not the fitted one, so a shrunken title leaves the
  // second line where it was. It is not fitted to the width, so a long subtitle has to be checked
  // by eye.
  const second = subtitle
    ? `<text x="${x}" y="${y + size * 1.1}" font-family="${FONT}" font-size="${Math.round(size * 0.7)}" fill="${color}" text-anchor="middle" font-style="italic">${subtitle.replace(/&/g, '&amp;')}</text>`
    : '';
  return main + second;
}

/**
 * Returns SVG elements without a root, for productSvg() to wrap. Later elements paint over earlier
 * ones, so each case goes from the body through its shading to the label and last the text. There
 * is no default case: a new Kind needs its own here.
 */
function container(picture: Picture): string {
  const { body, accent } = picture;
  const cx = WIDTH / 2;
  switch (picture.kind) {
    // The label spans 140 to 340, which centres it on `cx`; its width of 200 is also the last
    // argument of labelText(), and the two must change together.
    case 'tin':
      return `
        <rect x="120" y="170" width="240" height="330" rx="14" fill="${body}"/>
        <rect x="120" y="170" width="40" height="330" fill="#ffffff" opacity="0.12"/>
        <rect x="110" y="140" width="260" height="50" rx="12" fill="${body}" stroke="#000" stroke-opacity="0.15" stroke-width="3"/>
        <rect x="140" y="270" width="200" height="130" rx="8" fill="${accent}"/>
        ${labelText(cx, 330, picture, 30, 200)}`;
    // The zigzag edge is drawn in relative steps, each tooth 22 wide and 12 high. The oval label
    // is 200 wide, but the text gets 190, as an oval narrows above and below its middle.
    case 'pouch':
      return `
        <path d="M130 150 L350 150 L370 500 Q240 520 110 500 Z" fill="${body}"/>
        <path d="M130 150 L350 150 L352 185 L128 185 Z" fill="#000" opacity="0.15"/>
        <path d="M130 150 l11 -12 l11 12 l11 -12 l11 12 l11 -12 l11 12 l11 -12 l11 12 l11 -12 l11 12 l11 -12 l11 12 l11 -12 l11 12 l11 -12 l11 12 l11 -12 l11 12 l11 -12 l11 12 Z" fill="${body}"/>
        <ellipse cx="${cx}" cy="345" rx="100" ry="70" fill="${accent}"/>
        ${labelText(cx, 340, picture, 26, 190)}`;
    // The light streak is drawn before the label, so where the two meet the label covers it.
    case 'jar':
      return `
        <rect x="150" y="130" width="180" height="55" rx="10" fill="#6d4c41"/>
        <rect x="150" y="150" width="180" height="8" fill="#000" opacity="0.2"/>
        <path d="M140 190 Q120 200 120 240 L120 470 Q120 510 165 510 L315 510 Q360 510 360 470 L360 240 Q360 200 340 190 Z" fill="${body}"/>
        <path d="M140 210 Q135 230 135 260 L135 460" stroke="#ffffff" stroke-opacity="0.35" stroke-width="14" fill="none" stroke-linecap="round"/>
        <rect x="150" y="280" width="180" height="120" rx="10" fill="${accent}"/>
        ${labelText(cx, 335, picture, 25, 180)}`;
    // The narrowest label, 150 wide, so titles shrink here soonest: "OLIVE OIL" drops from 22 to
    // floor(130 / 6.75) = 19.
    case 'bottle':
      return `
        <rect x="215" y="70" width="50" height="40" rx="6" fill="#8d6e63"/>
        <path d="M222 108 L258 108 L262 190 Q330 220 330 280 L330 500 Q330 520 310 520 L170 520 Q150 520 150 500 L150 280 Q150 220 218 190 Z" fill="${body}"/>
        <path d="M168 290 L168 490" stroke="#ffffff" stroke-opacity="0.3" stroke-width="12" stroke-linecap="round"/>
        <rect x="165" y="320" width="150" height="120" rx="8" fill="${accent}"/>
        ${labelText(cx, 372, picture, 22, 150)}`;
    // The front face spans 130 to 330 and the side face takes the rest up to 370, so the text is
    // centred on 230 instead of `cx`. The top and side are the body colour made partly
    // transparent, letting the backdrop tint them.
    case 'box':
      return `
        <path d="M130 180 L330 180 L370 150 L170 150 Z" fill="${body}" opacity="0.75"/>
        <path d="M330 180 L370 150 L370 470 L330 500 Z" fill="${body}" opacity="0.6"/>
        <rect x="130" y="180" width="200" height="320" fill="${body}"/>
        <rect x="145" y="260" width="170" height="140" rx="6" fill="${accent}"/>
        ${labelText(230, 322, picture, 24, 170)}`;
  }
}

/**
 * Paints from back to front: the gradient, a faint darker strip from 470 down, the shadow, then
 * the container. The shadow is centred at 515, near the containers' lower edges, so it shows from
 * under them; a container with another base height would seem to float or sink.
 */
function productSvg(picture: Picture): string {
  const [top, bottom] = picture.backdrop;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="backdrop" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${top}"/>
      <stop offset="1" stop-color="${bottom}"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#backdrop)"/>
  <rect y="470" width="${WIDTH}" height="130" fill="#000" opacity="0.05"/>
  <ellipse cx="${WIDTH / 2}" cy="515" rx="150" ry="22" fill="#000" opacity="0.18"/>
  ${container(picture)}
</svg>`;
}

/**
 * A square of 600, unlike the product pictures. The slash comes last in its group so that it
 * crosses the frame and the drawing in it.
 */
const NO_IMAGE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <rect width="600" height="600" fill="#eceff1"/>
  <g fill="none" stroke="#90a4ae" stroke-width="16" stroke-linejoin="round" stroke-linecap="round">
    <rect x="170" y="150" width="260" height="200" rx="18"/>
    <path d="M190 330 L270 250 L330 305 L360 280 L410 330"/>
    <circle cx="370" cy="205" r="22"/>
    <path d="M150 380 L450 130" stroke="#b0bec5"/>
  </g>
  <text x="300" y="440" font-family="${FONT}" font-size="40" font-weight="bold" fill="#607d8b" text-anchor="middle">No image</text>
  <text x="300" y="490" font-family="${FONT}" font-size="30" fill="#78909c" text-anchor="middle">available</text>
</svg>`;

/**
 * The clipping circle touches all four sides of the square, so the corners stay transparent and
 * the shoulders are cut to the round edge. The hair's outer arc repeats the head's radius of 46 to
 * follow its outline.
 */
const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="brand" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fbb448"/>
      <stop offset="1" stop-color="#e46b10"/>
    </linearGradient>
    <clipPath id="round"><circle cx="128" cy="128" r="128"/></clipPath>
  </defs>
  <g clip-path="url(#round)">
    <rect width="256" height="256" fill="url(#brand)"/>
    <circle cx="128" cy="102" r="46" fill="#fff7ec"/>
    <path d="M38 256 Q40 170 128 166 Q216 170 218 256 Z" fill="#fff7ec"/>
    <path d="M82 104 A46 46 0 0 1 174 104 Q152 82 128 84 Q104 82 82 104 Z" fill="#5d4037"/>
  </g>
</svg>`;

/**
 * Writes one picture at a time over any earlier result. An error stops the run there, with the
 * files already written left in place.
 */
async function main() {
  mkdirSync(IMAGES_DIR, { recursive: true });
  mkdirSync(STATIC_DIR, { recursive: true });
  for (const picture of PICTURES) {
    // JPEG has no transparency; the backdrop covers the whole canvas, so none is needed.
    await sharp(Buffer.from(productSvg(picture)))
      .jpeg({ quality: 80, mozjpeg: true })
      .toFile(path.join(IMAGES_DIR, `${picture.file}.jpg`));
  }
  // `palette` stores indexed colours, enough for this flat drawing. The avatar below goes without
  // it, as its gradient and soft transparent edge need more shades.
  await sharp(Buffer.from(NO_IMAGE_SVG))
    .png({ compressionLevel: 9, palette: true })
    .toFile(path.join(STATIC_DIR, 'no_image.png'));
  await sharp(Buffer.from(AVATAR_SVG))
    .png({ compressionLevel: 9 })
    .toFile(path.join(STATIC_DIR, 'maker_avatar.png'));
  console.log(`Wrote ${PICTURES.length} product pictures and 2 static pictures`);
}

// Ends with exit code 1, so a shell or script that runs this sees the failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
