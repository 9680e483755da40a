// Draws every picture the app ships with as SVG and renders it with sharp,
// so the artwork stays reproducible and free of outside sources.
// Run: npm run images
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Resolved from the script's own folder, not the working directory, so the images land in the same
 * place wherever the command is started. This is also the folder `render` falls back to when an
 * output names no `dir`.
 */
const OUT_DIR = path.join(__dirname, '..', 'assets', 'images');
// The web manifest's icons are served as they are, beside the web build's index page.
const WEB_ICON_DIR = path.join(__dirname, '..', 'public', 'icons');

/**
 * These three colours sit at stops 0, 0.55 and 1, both in `brandGradient` and in the gradient that
 * `listSvg` writes out for itself, so a change here recolours the medal, the icons and the list
 * picture together.
 */
const BRAND_LIGHT = '#FBB448';
const BRAND_MID = '#F7892B';
const BRAND_DEEP = '#E46B10';
/**
 * The names carry single quotes because the value is placed inside a double-quoted SVG attribute.
 * Families are tried in order among the fonts installed on the rendering machine, so the lettering
 * can differ between machines.
 */
const FONT = "'Liberation Sans', 'DejaVu Sans', sans-serif";

/**
 * An x/y pair kept as a tuple so that it can be spread straight into `pt`.
 */
type Point = [number, number];
/** One cubic Bézier step: two control points and the end point, as x/y pairs. */
type Cubic = [number, number, number, number, number, number];

/**
 * Rounds to two decimals and prints no trailing zeros, which keeps floating-point noise out of the
 * path data: 300 - 300 * 0.86 becomes "42" and 42 + 8 * 0.86 becomes "48.88".
 */
const fmt = (n: number): string => String(Math.round(n * 100) / 100);
const pt = (x: number, y: number): string => `${fmt(x)} ${fmt(y)}`;

/**
 * Builds a left-right symmetric closed outline from its right half, drawn
 * from the top of the centre line down to its bottom. Mirroring in one path
 * (rather than two mirrored halves) avoids an anti-aliased seam on the axis.
 */
function mirroredPath(start: Point, right: Cubic[], axis: number): string {
  // Reflects an x across the axis: with the axis at 300, the wing tip at 556 lands at 44. A point
  // on the axis maps to itself, which is what lets the two halves meet.
  const flip = (x: number): number => 2 * axis - x;
  let d = `M ${pt(...start)}`;
  // A curve starts where the pen already stands, so each step writes only its two control points
  // and its end.
  for (const [x1, y1, x2, y2, x, y] of right) d += ` C ${pt(x1, y1)} ${pt(x2, y2)} ${pt(x, y)}`;
  // Walk the right half backwards, mirrored, to come home along the left side.
  for (let i = right.length - 1; i >= 0; i--) {
    // The step's own end point is left out because the pen is already at its mirror image. That
    // holds for the first step back only if the right half ends on the axis; otherwise that curve
    // would start from the wrong side and come out skewed.
    const [x1, y1, x2, y2] = right[i];
    // A step does not store where it began: that is the end of the step before it, or `start` for
    // the first one.
    const [fromX, fromY] = i === 0 ? start : [right[i - 1][4], right[i - 1][5]];
    // Running a cubic backwards swaps its control points, so the second comes first. The tail tip
    // [328, 444, 314, 446, 300, 446], which began at (342, 436), returns as C 286 446 272 444 258
    // 436.
    d += ` C ${pt(flip(x2), y2)} ${pt(flip(x1), y1)} ${pt(flip(fromX), fromY)}`;
  }
  // With `start` on the axis the pen is already back at the first point, so closing adds no
  // visible edge; a start off the axis would get a straight line across the top.
  return `${d} Z`;
}

/** The kestrel in flight, seen from below, in a 600 × 600 box. */
function kestrelPath(): string {
  // The first point (300, 176) and the last end point (300, 446) must both stay on the axis value
  // passed at the end. Points in between can move freely, and the left side follows.
  return mirroredPath(
    [300, 176],
    [
      [313, 176, 321, 186, 321, 199], // crown
      [321, 207, 319, 212, 322, 217], // nape
      [370, 206, 420, 192, 458, 196], // leading edge to the wrist
      [492, 200, 524, 222, 556, 262], // swept back to the pointed tip
      [520, 262, 486, 270, 456, 282], // primaries
      [416, 298, 372, 304, 336, 306], // secondaries
      [330, 318, 324, 330, 320, 344], // flank
      [326, 376, 334, 408, 342, 436], // long falcon tail
      [328, 444, 314, 446, 300, 446], // rounded tail tip
    ],
    300,
  );
}

/**
 * Two fanned cards behind the bird: the deck the app is built around. The
 * back card is cut away around the front one so that the pair stays crisp
 * whatever lies behind them.
 */
function cardStack(fillBack: string, fillFront: string, opacity: number): string {
  // Both cards, and the cut-out in the mask, come from this one rectangle, so the gap keeps
  // matching the front card when its size or corners change. Only the angle and the paint differ.
  const card = (angle: number, attributes: string): string =>
    `<rect x="205" y="196" width="190" height="265" rx="26" transform="rotate(${angle} 300 325)" ${attributes}/>`;
  // White parts of the mask keep the back card and black parts hide it. The black stroke is 16
  // wide and centred on the edge, so it reaches 8 units beyond the front card, and that is the
  // width of the gap. The mask sits on a group around the back card, so the card's own rotation
  // does not turn it. Opacity is set on the outer group, fading the pair as one picture. The mask
  // id is fixed, so one SVG should hold a single stack.
  return `<mask id="card-gap" maskUnits="userSpaceOnUse" x="0" y="0" width="600" height="600">
      <rect width="600" height="600" fill="#FFFFFF"/>
      ${card(11, 'fill="#000000" stroke="#000000" stroke-width="16"')}
    </mask>
    <g opacity="${opacity}">
      <g mask="url(#card-gap)">${card(-13, `fill="${fillBack}"`)}</g>
      ${card(11, `fill="${fillFront}"`)}
    </g>`;
}

/**
 * Returns only a definition: the caller places it in the drawing and paints with `url(#id)`, so
 * the ids must differ within one SVG, as `bird` and `ring` do in the logo. The coordinates are
 * fractions of the painted shape's bounding box, so the colours run over the full height
 * (vertical) or width of whatever uses them.
 */
const brandGradient = (id: string, vertical: boolean): string =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">
    <stop offset="0" stop-color="${BRAND_LIGHT}"/>
    <stop offset="0.55" stop-color="${BRAND_MID}"/>
    <stop offset="1" stop-color="${BRAND_DEEP}"/>
  </linearGradient>`;

/**
 * Dark primaries and a tail band, clipped to the bird, give the flat
 * silhouette a kestrel's markings without adding outline detail.
 */
function kestrelMarkings(clipId: string, colour: string): string {
  // Covers the right wing tip and deliberately overshoots it, because the clip trims the excess.
  // Only the curved inner edge, between x 482 and 532, shows on the bird.
  const tip = 'M 600 170 L 600 330 L 532 330 C 494 296, 482 236, 498 170 Z';
  // The clip is the same outline as the bird, so the result must be placed under the same
  // transform as the bird and after it, or the markings would be misaligned or painted over. The
  // second tip is mirrored by x → 600 - x, the same axis at 300 that the outline uses. The tail
  // band runs from 240 to 360 while the tail reaches only from 258 to 342, so its ends are cut to
  // the tail's edge.
  return `<clipPath id="${clipId}"><path d="${kestrelPath()}"/></clipPath>
  <g clip-path="url(#${clipId})" fill="${colour}">
    <path d="${tip}"/>
    <path d="${tip}" transform="translate(600 0) scale(-1 1)"/>
    <path d="M 240 414 Q 300 428 360 414 L 360 426 Q 300 440 240 426 Z"/>
  </g>`;
}

/** The brand mark on a white medal, readable on the orange splash and on white. */
function logoSvg(size: number): string {
  // `size` changes only the pixel dimensions; the drawing stays in its 600-unit box, so 256, 600
  // and 1024 give the same picture. The mark is scaled by 0.88 and moved by 36, which keeps it
  // centred: 300 * 0.88 + 36 = 300. The filter area is widened so that the shadow is not cut off.
  // `adaptiveIconSvg` strips the outer tags from this text, so it must begin with the opening svg
  // tag and end with the closing one.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 600 600">
  <defs>
    ${brandGradient('bird', true)}
    ${brandGradient('ring', false)}
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#7A3300" flood-opacity="0.28"/>
    </filter>
  </defs>
  <circle cx="300" cy="296" r="262" fill="#FFFFFF" filter="url(#shadow)"/>
  <circle cx="300" cy="296" r="248" fill="none" stroke="url(#ring)" stroke-width="14"/>
  <g transform="translate(36 22) scale(0.88)">
    ${cardStack('#FCD7AE', '#FEE9D1', 1)}
    <path d="${kestrelPath()}" fill="url(#bird)"/>
    ${kestrelMarkings('logo-marks', '#D9600C')}
  </g>
</svg>`;
}

/** App icon: white mark straight on the brand gradient, opaque corners. */
function appIconSvg(size: number, markScale: number): string {
  // Scaling happens around the origin and would pull the centre towards the corner; this shift
  // puts it back. For a scale of 0.86 the centre moves to 258, and 42 brings it to 300 again.
  const offset = 300 - 300 * markScale;
  // The extra `8 * markScale` lowers the mark by 8 of its own units, so at 0.86 it is moved by 42
  // across and 48.88 down. The background rectangle has square corners and fills the whole box, so
  // `main` can ask for the alpha channel to be dropped without losing anything visible.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 600 600">
  <defs>${brandGradient('bg', true)}
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="#8A3A00" flood-opacity="0.3"/>
    </filter>
  </defs>
  <rect width="600" height="600" fill="url(#bg)"/>
  <g transform="translate(${fmt(offset)} ${fmt(offset + 8 * markScale)}) scale(${markScale})">
    ${cardStack('#FFFFFF', '#FFFFFF', 0.3)}
    <path d="${kestrelPath()}" fill="#FFFFFF" filter="url(#shadow)"/>
  </g>
</svg>`;
}

/** Android adaptive foreground: the medal inside the mask's safe zone. */
function adaptiveIconSvg(): string {
  // Shrinks the white disc's radius from 262 to about 162 units in the 600 box, leaving a wide
  // margin that a launcher's mask can cut into.
  const scale = 0.62;
  const offset = 300 - 300 * scale;
  // The logo's outer tags are removed so that its content can sit inside the scaled group; the
  // pattern needs the `g` flag to take both the opening tag at the start and the closing one at
  // the end. The size passed to `logoSvg` goes away with the opening tag. No background is drawn,
  // so the area around the medal stays transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 600 600">
  <g transform="translate(${fmt(offset)} ${fmt(offset)}) scale(${scale})">${logoSvg(600).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>
</svg>`;
}

/** Favicon: at 48 px the cards turn to mush, so only the bird remains. */
function faviconSvg(): string {
  // The bird is enlarged until its wings nearly touch the sides: the tips at 44 and 556 land at
  // about 8 and 592. The shift of -42 keeps it centred across, since 300 * 1.14 - 42 = 300. The
  // rounded corners leave transparent pixels, so this output is not marked `opaque`.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 600 600">
  <defs>${brandGradient('bg', true)}</defs>
  <rect width="600" height="600" rx="120" fill="url(#bg)"/>
  <g transform="translate(-42 -26) scale(1.14)"><path d="${kestrelPath()}" fill="#FFFFFF"/></g>
</svg>`;
}

/**
 * A cross of two strokes in one path. The round caps add 11 units beyond the end points, so the
 * shape covers about 15 to 105 of the 120 box; leave that room when widening the stroke.
 */
function hateSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF7A9A"/>
      <stop offset="1" stop-color="#E8254E"/>
    </linearGradient>
  </defs>
  <path d="M 26 26 L 94 94 M 94 26 L 26 94" stroke="url(#g)" stroke-width="22" stroke-linecap="round"
    fill="none"/>
</svg>`;
}

/**
 * Starts and ends at the lower tip (60, 104), with the notch at (60, 28). The two halves are
 * written out by hand as mirror images around x = 60, so a change to an x on one side needs 120 -
 * x on the other.
 */
const HEART =
  'M 60 104 C 54 99 8 70 8 40 C 8 23 20 12 35 12 C 46 12 55 18 60 28 ' +
  'C 65 18 74 12 85 12 C 100 12 112 23 112 40 C 112 70 66 99 60 104 Z';

/**
 * The pale stroke is a highlight on the left lobe and has to follow the heart, or the heart's fill
 * would cover it.
 */
function likeSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#4BE3A0"/>
      <stop offset="1" stop-color="#0FA89B"/>
    </linearGradient>
  </defs>
  <path d="${HEART}" fill="url(#g)"/>
  <path d="M 28 36 C 28 29 33 25 39 25" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="7"
    stroke-linecap="round" fill="none"/>
</svg>`;
}

/**
 * The rows end at 112, 96 and 66, getting shorter to leave the lower right to the pencil. The
 * pencil's white outline is painted before its body and separates it from the bars. Turned by 45°,
 * its point faces the lower left.
 */
function listSvg(): string {
  // `y` is the centre line of the row, so the bar starts 7 above it. The gradient is measured in
  // drawing units from x 10 to 110, so the colour runs on from dot to bar instead of starting
  // again in each shape.
  const row = (y: number, width: number): string =>
    `<circle cx="18" cy="${y}" r="9" fill="url(#g)"/>
     <rect x="36" y="${y - 7}" width="${width}" height="14" rx="7" fill="url(#g)"/>`;
  // The pencil is drawn upright around its own centre, then laid at 45°.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <defs>
    <linearGradient id="g" gradientUnits="userSpaceOnUse" x1="10" y1="0" x2="110" y2="0">
      <stop offset="0" stop-color="${BRAND_LIGHT}"/>
      <stop offset="0.55" stop-color="${BRAND_MID}"/>
      <stop offset="1" stop-color="${BRAND_DEEP}"/>
    </linearGradient>
    <linearGradient id="p" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#6A78D1"/>
      <stop offset="1" stop-color="#3949AB"/>
    </linearGradient>
  </defs>
  ${row(26, 76)}
  ${row(58, 60)}
  ${row(90, 30)}
  <g transform="translate(84 86) rotate(45)">
    <path d="M -10 -26 A 4 4 0 0 1 -6 -30 L 6 -30 A 4 4 0 0 1 10 -26 L 10 14 L 0 30 L -10 14 Z"
      fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linejoin="round"/>
    <path d="M -10 -26 A 4 4 0 0 1 -6 -30 L 6 -30 A 4 4 0 0 1 10 -26 L 10 14 L -10 14 Z" fill="url(#p)"/>
    <rect x="-10" y="-22" width="20" height="5" fill="#FFFFFF" opacity="0.55"/>
    <path d="M -10 14 L 10 14 L 0 30 Z" fill="#FFD9AE"/>
    <path d="M -3.75 24 L 3.75 24 L 0 30 Z" fill="#2F3C8F"/>
  </g>
</svg>`;
}

/** Icon cards sit on the details sheet's white; each gets a soft tile of its hue. */
function iconCard(tile: string, body: string): string {
  // `body` is inserted as it stands and painted over the tile, so it must be SVG markup drawn for
  // the 210-unit box. The corners outside the rounded tile stay transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="210" height="210" viewBox="0 0 210 210">
  <rect x="5" y="5" width="200" height="200" rx="52" fill="${tile}"/>
  ${body}
</svg>`;
}

/**
 * The outline circle is painted after the grid lines because it hides their rounded ends: the
 * vertical line stops at 41 and 169, exactly 64 from the centre, and its caps add 3.5, still
 * within the outline's outer edge at 68.
 */
function websiteSvg(): string {
  return iconCard(
    '#FFF4D9',
    `<circle cx="105" cy="105" r="64" fill="#FFC751"/>
  <g fill="none" stroke="#D9951C" stroke-width="7" stroke-linecap="round">
    <ellipse cx="105" cy="105" rx="27" ry="64"/>
    <line x1="105" y1="41" x2="105" y2="169"/>
    <path d="M 47 80 Q 105 96 163 80"/>
    <path d="M 47 130 Q 105 114 163 130"/>
  </g>
  <circle cx="105" cy="105" r="64" fill="none" stroke="#D9951C" stroke-width="8"/>
  <path d="M 66 68 A 50 50 0 0 1 96 52" fill="none" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="8"
    stroke-linecap="round"/>`,
  );
}

/**
 * The phone is drawn centred on x = 105 and the whole group then moved 10 to the left, making room
 * for the two arcs on its right side.
 */
function iphoneSvg(): string {
  return iconCard(
    '#DDF2F2',
    `<g transform="translate(-10 0)">
  <rect x="66" y="34" width="78" height="142" rx="18" fill="#68C1C2"/>
  <rect x="75" y="52" width="60" height="104" rx="6" fill="#F4FBFB"/>
  <rect x="93" y="41" width="24" height="5" rx="2.5" fill="#3E9A9B"/>
  <circle cx="105" cy="166" r="5" fill="#3E9A9B"/>
  <rect x="84" y="64" width="18" height="18" rx="5" fill="#9FDADB"/>
  <rect x="108" y="64" width="18" height="18" rx="5" fill="#68C1C2"/>
  <rect x="84" y="88" width="18" height="18" rx="5" fill="#68C1C2"/>
  <rect x="108" y="88" width="18" height="18" rx="5" fill="#9FDADB"/>
  <rect x="84" y="118" width="42" height="8" rx="4" fill="#BFE6E6"/>
  <rect x="84" y="132" width="28" height="8" rx="4" fill="#BFE6E6"/>
  <g fill="none" stroke="#3E9A9B" stroke-width="7" stroke-linecap="round">
    <path d="M 156 62 A 22 22 0 0 1 156 94"/>
    <path d="M 168 50 A 38 38 0 0 1 168 106"/>
  </g>
  </g>`,
  );
}

/**
 * The needle is drawn pointing straight up as two halves in different shades sharing the edge at x
 * = 105, then turned by 45° around the dial's centre to point to the upper right. The four ticks
 * lie outside that group and stay in place.
 */
function navigateSvg(): string {
  return iconCard(
    '#E6F6FA',
    `<circle cx="105" cy="105" r="66" fill="#ACE3EE"/>
  <circle cx="105" cy="105" r="66" fill="none" stroke="#6CC3D8" stroke-width="8"/>
  <g stroke="#6CC3D8" stroke-width="6" stroke-linecap="round">
    <line x1="105" y1="48" x2="105" y2="58"/><line x1="105" y1="152" x2="105" y2="162"/>
    <line x1="48" y1="105" x2="58" y2="105"/><line x1="152" y1="105" x2="162" y2="105"/>
  </g>
  <g transform="rotate(45 105 105)">
    <path d="M 105 56 L 137 146 L 105 128 Z" fill="#2E8FAE"/>
    <path d="M 105 56 L 73 146 L 105 128 Z" fill="#4FB0CC"/>
  </g>`,
  );
}

/**
 * The mask cuts a 46-wide channel through the picture, and an 18-wide line is then drawn along the
 * same points, leaving 14 units of background on either side. Move the end points in both places
 * together, or the line leaves its channel. The caption is outside the mask and is not cut.
 */
function noImageSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200" viewBox="0 0 900 1200">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F5F6F8"/>
      <stop offset="1" stop-color="#E6E9EE"/>
    </linearGradient>
    <clipPath id="frame"><rect x="290" y="390" width="320" height="250" rx="22"/></clipPath>
    <mask id="strike" maskUnits="userSpaceOnUse" x="0" y="0" width="900" height="1200">
      <rect width="900" height="1200" fill="#FFFFFF"/>
      <line x1="270" y1="370" x2="630" y2="660" stroke="#000000" stroke-width="46" stroke-linecap="round"/>
    </mask>
  </defs>
  <rect width="900" height="1200" fill="url(#bg)"/>
  <g mask="url(#strike)">
    <g clip-path="url(#frame)">
      <rect x="290" y="390" width="320" height="250" fill="#FFFFFF"/>
      <circle cx="530" cy="465" r="30" fill="#C9D0DA"/>
      <path d="M 290 640 L 400 500 L 470 585 L 515 540 L 610 640 Z" fill="#C9D0DA"/>
    </g>
    <rect x="290" y="390" width="320" height="250" rx="22" fill="none" stroke="#97A2B1" stroke-width="18"/>
  </g>
  <line x1="270" y1="370" x2="630" y2="660" stroke="#97A2B1" stroke-width="18" stroke-linecap="round"/>
  <text x="450" y="762" text-anchor="middle" font-family="${FONT}" font-size="58" font-weight="700"
    fill="#6B7686">No image available</text>
</svg>`;
}

/**
 * Repeated shapes come from small helpers, and the scene is then put together from back to front.
 */
function cafeSvg(): string {
  // Each wisp rises from just above the coffee and fades out as it climbs.
  const steam = (x: number, lift: number, sway: number): string => {
    // `lift` raises the whole wisp: a lift of 24 starts it at 626 and ends it at 386. The steam
    // gradient is fixed in drawing units from 650 up to 390, so a lifted wisp starts already
    // partly visible, while one with no lift starts fully clear.
    const y = 650 - lift;
    // Two curves make an S, with control points on opposite sides of `x`; the sign of `sway`
    // decides which way it bends first. The controls around the joint at `y - 130` lie nearly in
    // line, so no corner shows there.
    return `<path d="M ${x} ${y} C ${x - sway} ${y - 45}, ${x + sway} ${y - 85}, ${x} ${y - 130}
      C ${x - sway} ${y - 170}, ${x + sway * 0.8} ${y - 200}, ${x} ${y - 240}" />`;
  };
  // Kept as one string because it is drawn twice, first wide and blurred, then thin and sharp, so
  // the haze follows each wisp exactly.
  const wisps = `${steam(395, 0, 24)} ${steam(455, 24, -26)} ${steam(515, 6, 22)}`;
  // Drawn around its own origin, then rotated and moved, so the highlight tilts with the lobe. The
  // highlight scales with the radii: for 40 × 32 it sits at (-8, -14.4) with radii 18 × about 7.
  // The calls go from the outer lobes to the middle one, so each inner lobe overlaps its
  // neighbours.
  const lobe = (x: number, y: number, rx: number, ry: number, angle: number): string =>
    `<g transform="translate(${x} ${y}) rotate(${angle})">
      <ellipse rx="${rx}" ry="${ry}" fill="url(#pastry)" stroke="#A3561A" stroke-width="3"/>
      <ellipse cx="${-rx * 0.2}" cy="${-ry * 0.45}" rx="${rx * 0.45}" ry="${ry * 0.22}" fill="#FFE0A8"
        opacity="0.55"/>
    </g>`;
  // Centred on its own origin, so `angle` turns the bean in place and `x` and `y` say where its
  // middle goes.
  const bean = (x: number, y: number, angle: number): string =>
    `<g transform="translate(${x} ${y}) rotate(${angle})">
      <ellipse rx="17" ry="12" fill="#5A3119"/>
      <path d="M -14 0 C -5 -5, 5 5, 14 0" stroke="#2E170A" stroke-width="3" fill="none" stroke-linecap="round"/>
    </g>`;
  // SVG has no depth: later elements cover earlier ones, so the order of the blocks matters. The
  // handle comes before the cup body, which hides where it joins; the steam follows the coffee it
  // rises from; the vignette comes last, so that it darkens the edges of everything.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200" viewBox="0 0 900 1200">
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F7DDBB"/>
      <stop offset="1" stop-color="#E8B587"/>
    </linearGradient>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFE9B8"/>
      <stop offset="1" stop-color="#FFC27E"/>
    </linearGradient>
    <linearGradient id="table" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#A86A3D"/>
      <stop offset="1" stop-color="#7B4524"/>
    </linearGradient>
    <linearGradient id="cup" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="0.6" stop-color="#FBF3E8"/>
      <stop offset="1" stop-color="#E6D5BF"/>
    </linearGradient>
    <radialGradient id="coffee" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#B9773F"/>
      <stop offset="0.75" stop-color="#8A4E24"/>
      <stop offset="1" stop-color="#5E3216"/>
    </radialGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFE3A3" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#FFE3A3" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="steam" gradientUnits="userSpaceOnUse" x1="0" y1="650" x2="0" y2="390">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0"/>
      <stop offset="0.2" stop-color="#FFFFFF" stop-opacity="0.85"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="pastry" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F0B25C"/>
      <stop offset="1" stop-color="#B8661F"/>
    </linearGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>
    <filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>
  </defs>

  <rect width="900" height="1200" fill="url(#wall)"/>

  <!-- window with evening light -->
  <rect x="70" y="120" width="330" height="440" rx="24" fill="#C98D5C"/>
  <rect x="88" y="138" width="294" height="404" rx="14" fill="url(#sky)"/>
  <circle cx="300" cy="420" r="58" fill="#FFD98F"/>
  <path d="M 88 470 C 160 430, 230 460, 300 440 C 330 432, 360 438, 382 446 L 382 542 L 88 542 Z"
    fill="#F4A767" opacity="0.8"/>
  <rect x="229" y="138" width="12" height="404" fill="#C98D5C"/>
  <rect x="88" y="334" width="294" height="12" fill="#C98D5C"/>
  <rect x="58" y="556" width="354" height="20" rx="8" fill="#B87A4B"/>

  <!-- pendant lamp -->
  <line x1="660" y1="0" x2="660" y2="190" stroke="#5B3A26" stroke-width="5"/>
  <circle cx="660" cy="250" r="150" fill="url(#glow)"/>
  <path d="M 590 250 C 590 205, 620 186, 660 186 C 700 186, 730 205, 730 250 Z" fill="#3F5A4E"/>
  <ellipse cx="660" cy="250" rx="70" ry="9" fill="#2F4439"/>
  <ellipse cx="660" cy="258" rx="24" ry="12" fill="#FFF3C8"/>

  <!-- shelf with jars and a plant -->
  <rect x="520" y="500" width="320" height="16" rx="6" fill="#9A5F34"/>
  <rect x="548" y="420" width="56" height="80" rx="12" fill="#F3E2C8" opacity="0.95"/>
  <rect x="548" y="452" width="56" height="48" rx="10" fill="#7A4A2A" opacity="0.85"/>
  <rect x="552" y="410" width="48" height="14" rx="5" fill="#6E8B73"/>
  <rect x="620" y="440" width="46" height="60" rx="10" fill="#F3E2C8" opacity="0.95"/>
  <rect x="620" y="466" width="46" height="34" rx="8" fill="#C98A4B" opacity="0.9"/>
  <rect x="623" y="430" width="40" height="13" rx="5" fill="#C2654A"/>
  <path d="M 716 500 L 724 444 L 796 444 L 804 500 Z" fill="#C2654A"/>
  <g fill="#5F8E62">
    <path d="M 760 446 C 730 420, 716 392, 722 360 C 748 380, 760 410, 760 446 Z"/>
    <path d="M 760 446 C 790 418, 806 388, 800 352 C 774 374, 760 408, 760 446 Z"/>
    <path d="M 760 446 C 754 404, 758 370, 772 338 C 786 372, 778 410, 760 446 Z" fill="#77A877"/>
  </g>

  <!-- table -->
  <rect x="0" y="840" width="900" height="360" fill="url(#table)"/>
  <rect x="0" y="830" width="900" height="22" fill="#C0844F"/>
  <g stroke="#6A3A1D" stroke-width="3" stroke-linecap="round" opacity="0.35" fill="none">
    <path d="M 0 930 C 200 918, 420 944, 900 924"/>
    <path d="M 0 1030 C 260 1016, 520 1046, 900 1020"/>
    <path d="M 0 1130 C 300 1120, 600 1142, 900 1118"/>
  </g>

  ${bean(150, 960, 20)} ${bean(196, 990, -30)} ${bean(130, 1010, 70)} ${bean(760, 1000, -15)}

  <!-- croissant on a side plate -->
  <ellipse cx="175" cy="850" rx="128" ry="28" fill="#3D2112" opacity="0.3" filter="url(#soft)"/>
  <ellipse cx="175" cy="838" rx="124" ry="30" fill="#EADBC6"/>
  <ellipse cx="175" cy="834" rx="124" ry="27" fill="#FFFAF2"/>
  ${lobe(96, 818, 26, 16, -35)} ${lobe(254, 818, 26, 16, 35)}
  ${lobe(130, 806, 34, 26, -20)} ${lobe(220, 806, 34, 26, 20)}
  ${lobe(175, 798, 40, 32, 0)}

  <!-- saucer -->
  <ellipse cx="450" cy="912" rx="250" ry="56" fill="#3D2112" opacity="0.35" filter="url(#soft)"/>
  <ellipse cx="450" cy="890" rx="240" ry="58" fill="#F1E4D2"/>
  <ellipse cx="450" cy="882" rx="240" ry="54" fill="#FFFAF2"/>
  <ellipse cx="450" cy="880" rx="150" ry="30" fill="#EADBC6"/>

  <!-- cup -->
  <path d="M 590 700 C 680 690, 700 780, 640 820 C 620 834, 596 840, 578 840" fill="none"
    stroke="#EDE0CD" stroke-width="30" stroke-linecap="round"/>
  <path d="M 590 700 C 666 694, 682 776, 632 810" fill="none" stroke="#FFFFFF" stroke-width="10"
    stroke-linecap="round" opacity="0.7"/>
  <path d="M 290 690 L 610 690 C 606 790, 570 870, 450 880 C 330 870, 294 790, 290 690 Z" fill="url(#cup)"/>
  <path d="M 322 720 C 328 790, 352 838, 400 858" fill="none" stroke="#FFFFFF" stroke-width="12"
    stroke-linecap="round" opacity="0.9"/>
  <ellipse cx="450" cy="690" rx="160" ry="38" fill="#F3E6D4"/>
  <ellipse cx="450" cy="692" rx="142" ry="29" fill="url(#coffee)"/>
  <path d="M 450 714 C 420 700, 408 684, 424 676 C 436 670, 446 678, 450 684 C 454 678, 464 670, 476 676
    C 492 684, 480 700, 450 714 Z" fill="#F3D9B5" opacity="0.9"/>

  <!-- steam -->
  <g fill="none" stroke="url(#steam)" stroke-width="18" stroke-linecap="round" opacity="0.5" filter="url(#blur)">
    ${wisps}
  </g>
  <g fill="none" stroke="url(#steam)" stroke-width="8" stroke-linecap="round">${wisps}</g>

  <!-- warm vignette -->
  <radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75">
    <stop offset="0.6" stop-color="#3A1A08" stop-opacity="0"/>
    <stop offset="1" stop-color="#3A1A08" stop-opacity="0.35"/>
  </radialGradient>
  <rect width="900" height="1200" fill="url(#vignette)"/>
</svg>`;
}

/** `opaque` drops the alpha channel, which store icons must not carry. */
type Output = { file: string; svg: string; jpeg?: boolean; opaque?: boolean; dir?: string };

/**
 * Turns one entry of the list into a file. A missing `dir` means `OUT_DIR`; the folder must
 * already exist, which `main` sees to before the first call.
 */
async function render({ file, svg, jpeg, opaque, dir = OUT_DIR }: Output): Promise<void> {
  // The markup is wrapped in a buffer because sharp reads a plain string as a file path. The pixel
  // size comes from the width and height in the SVG.
  let image = sharp(Buffer.from(svg));
  // This discards the channel without blending transparent pixels into a background, so it suits
  // only drawings that cover their whole canvas, as the app icons and the placeholder picture do.
  if (opaque) image = image.removeAlpha();
  const target = path.join(dir, file);
  if (jpeg) {
    // JPEG has no transparency, so anything see-through is first laid on white.
    await image
      .flatten({ background: '#FFFFFF' })
      .jpeg({ quality: 88, mozjpeg: true })
      .toFile(target);
  } else {
    // PNG is lossless, so the highest compression level costs only time and leaves the pixels
    // unchanged.
    await image.png({ compressionLevel: 9 }).toFile(target);
  }
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}

async function main(): Promise<void> {
  // With `recursive`, missing parent folders are created and an existing folder is not an error,
  // so the script can be run repeatedly.
  await mkdir(OUT_DIR, { recursive: true });
  await mkdir(WEB_ICON_DIR, { recursive: true });
  // The SVG texts are all built here, before the first file is written. Entries that share a
  // folder need different file names, or the later one overwrites the earlier.
  const outputs: Output[] = [
    { file: 'logo.png', svg: logoSvg(600) },
    { file: 'cafe.jpg', svg: cafeSvg(), jpeg: true },
    { file: 'hate.png', svg: hateSvg() },
    { file: 'like.png', svg: likeSvg() },
    { file: 'list.png', svg: listSvg() },
    { file: 'website.png', svg: websiteSvg() },
    { file: 'iphone.png', svg: iphoneSvg() },
    { file: 'navigate.png', svg: navigateSvg() },
    { file: 'no_image.png', svg: noImageSvg(), opaque: true },
    { file: 'icon.png', svg: appIconSvg(1024, 0.86), opaque: true },
    { file: 'icon-512.png', svg: appIconSvg(512, 0.8), opaque: true, dir: WEB_ICON_DIR },
    { file: 'icon-192.png', svg: appIconSvg(192, 0.8), opaque: true, dir: WEB_ICON_DIR },
    { file: 'splash-logo.png', svg: logoSvg(256), dir: WEB_ICON_DIR },
    { file: 'adaptive-icon.png', svg: adaptiveIconSvg() },
    { file: 'favicon.png', svg: faviconSvg() },
    // The native launch screen: the medal alone, centred on the brand orange.
    { file: 'splash-icon.png', svg: logoSvg(1024) },
  ];
  // One at a time and in list order; the first failure ends the run, and files written before it
  // stay on disk.
  for (const output of outputs) await render(output);
}

// Setting the exit code instead of exiting at once lets pending output finish, while the calling
// npm script still sees the failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
