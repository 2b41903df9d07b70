// Draws the nine idea pictures as flat SVG scenes and writes them to
// assets/ideas/<key>.webp. Run with `npm run art`; pass --sheet <file.png> to
// also write a contact sheet (full cards and 58 px thumbnails on both themes).
//
// Every scene is square and keeps its subject in the middle: the deck crops the
// picture to landscape on phones and to portrait beside the text on wide
// windows, and the thumbnail has to read at 58 × 58.
import { Buffer } from 'node:buffer';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Paths start from the script's own location, not the working directory, so the pictures land in
 * the same folder wherever the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'ideas');
/**
 * Width and height in pixels of each finished picture. Scenes are drawn in a 1000 × 1000
 * coordinate system instead, so one scene unit comes out as 1.08 px and changing this number needs
 * no change to any drawing.
 */
const size = 1080;

// One palette for all scenes, so the deck reads as one set.
const c = {
  sky: '#cfe7e2',
  skyHigh: '#b4dbd6',
  cloud: '#f4faf7',
  sun: '#ffd27a',
  sunDeep: '#f6b04f',
  dawnTop: '#f7c9a2',
  dawnLow: '#ffe3b8',
  water: '#4a9bab',
  waterDeep: '#357f92',
  waterLight: '#8fcad2',
  hillFar: '#a7cfae',
  hill: '#7db486',
  green: '#5b9b6c',
  greenDeep: '#3e7a58',
  forest: '#2f5f4b',
  grass: '#8cc47d',
  grassLight: '#a8d493',
  sand: '#f0d9a8',
  sandDeep: '#e3c185',
  cream: '#fbf1de',
  white: '#ffffff',
  orange: '#e5572f',
  orangeLight: '#f3884f',
  red: '#d9401c',
  berry: '#c0392b',
  yellow: '#f6c744',
  brown: '#9a6440',
  brownDeep: '#6b4128',
  navy: '#23445a',
  navyDeep: '#1a3345',
  skin: '#f1c29b',
  hair: '#3b2a22',
  teal: '#2f8f89',
  plum: '#5b4a7a',
  plumDeep: '#463a63',
};

/**
 * Wraps a scene's markup in the outer SVG element. The viewBox is what maps scene units to output
 * pixels. The body and defs are inserted as they are, with no escaping, so both must already be
 * well-formed markup. Scenes that use no gradient leave out the second argument.
 */
const frame = (body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1000 1000">` +
  `<defs>${defs}</defs>${body}</svg>`;

/**
 * A gradient runs over the height of the shape it fills, not over the whole picture: on water that
 * starts at y 580, the top colour sits at 580. The id must match the url(#id) in the scene. Each
 * scene is a separate SVG document, so several can use the id sky without clashing.
 */
const vertical = (id, top, bottom) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;

/**
 * The point given is the middle of the flat base ellipse, and scaling happens around it. At scale
 * 1 the cloud is 140 units wide and reaches from 58 above the point to 26 below; at 1.2 it is 168
 * wide.
 */
const cloud = (x, y, s = 1, fill = c.cloud) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="${fill}">` +
  `<ellipse cx="0" cy="0" rx="70" ry="26"/><circle cx="-22" cy="-14" r="30"/><circle cx="20" cy="-22" r="36"/></g>`;

/**
 * The point given is the foot of the tree and h is its height, so the tip is at y - h. The three
 * tiers overlap and widen downwards. The trunk is painted last and ends slightly below y, by 0.02
 * of h, which lets ground or water drawn afterwards hide its foot.
 */
const pine = (x, y, h, fill = c.forest) => {
  // Half the width of the lowest tier, so a pine of height 150 has w = 63 and is 126 units wide.
  // The upper tiers take 0.6 and 0.8 of it.
  const w = h * 0.42;
  return (
    `<g fill="${fill}">` +
    `<path d="M${x} ${y - h}L${x + w * 0.6} ${y - h * 0.55}H${x - w * 0.6}Z"/>` +
    `<path d="M${x} ${y - h * 0.8}L${x + w * 0.8} ${y - h * 0.28}H${x - w * 0.8}Z"/>` +
    `<path d="M${x} ${y - h * 0.55}L${x + w} ${y - h * 0.05}H${x - w}Z"/>` +
    `<rect x="${x - h * 0.035}" y="${y - h * 0.08}" width="${h * 0.07}" height="${h * 0.1}" fill="${c.brownDeep}"/></g>`
  );
};

/**
 * Unlike in pine, y is not the foot: the crown reaches from 1.5 r above y to 0.5 r below, and the
 * trunk ends at y + 0.9 r. With y 560 and r 110, the crown spans 395 to 615 and the trunk ends at
 * 659. The crown is painted over the trunk's upper part, and the pale circle on it is a highlight.
 */
const roundTree = (x, y, r, fill = c.green, trunk = c.brownDeep) =>
  `<rect x="${x - r * 0.09}" y="${y - r * 0.2}" width="${r * 0.18}" height="${r * 1.1}" rx="${r * 0.06}" fill="${trunk}"/>` +
  `<circle cx="${x}" cy="${y - r * 0.5}" r="${r}" fill="${fill}"/>` +
  `<circle cx="${x - r * 0.35}" cy="${y - r * 0.75}" r="${r * 0.38}" fill="#ffffff" opacity="0.12"/>`;

/**
 * Each entry returns a complete SVG string, and its key becomes the file name and fixes its row on
 * the contact sheet. SVG paints in document order, so the order of the joined pieces is the depth
 * order: background first, subject last. Moving a piece up or down changes what covers what.
 */
const scenes = {
  // The water is painted after the pines so that its edge at 580 cuts off their feet. The boat's
  // transform reads from right to left: the point (505, 700) moves to the origin, grows 1.3 times
  // and is put at (500, 700). The hull, drawn from x 190 to 820, therefore ends up between 90.5
  // and 909.5, centred in the picture.
  kayak: () =>
    frame(
      `<rect width="1000" height="1000" fill="url(#sky)"/>` +
        `<circle cx="760" cy="230" r="92" fill="${c.sun}"/>` +
        cloud(250, 200, 1.2) +
        cloud(640, 330, 0.8) +
        `<path d="M0 520 C160 420 300 440 430 500 C560 420 760 400 1000 500 V600 H0Z" fill="${c.hillFar}"/>` +
        `<path d="M0 560 C200 500 360 520 520 570 C680 520 840 510 1000 560 V620 H0Z" fill="${c.hill}"/>` +
        pine(90, 585, 150) + pine(160, 590, 110) + pine(860, 580, 140) + pine(930, 588, 100) +
        `<rect y="580" width="1000" height="420" fill="url(#water)"/>` +
        `<g stroke="${c.waterLight}" stroke-width="10" stroke-linecap="round" fill="none" opacity="0.8">` +
        `<path d="M80 660h120M700 650h170M120 860h150M760 880h140M380 930h120"/></g>` +
        // The kayak with its wake, drawn large so it reads as a thumbnail.
        `<g transform="translate(500 700) scale(1.3) translate(-505 -700)">` +
        `<ellipse cx="500" cy="728" rx="330" ry="34" fill="${c.waterDeep}" opacity="0.55"/>` +
        `<path d="M190 700 C330 760 670 760 820 700 C690 690 320 690 190 700Z" fill="${c.orange}"/>` +
        `<path d="M190 700 C320 690 690 690 820 700 C690 716 320 716 190 700Z" fill="${c.orangeLight}"/>` +
        `<ellipse cx="505" cy="703" rx="70" ry="14" fill="${c.navyDeep}"/>` +
        // Paddler.
        `<path d="M458 700 C458 620 470 580 505 578 C540 580 552 620 552 700Z" fill="${c.teal}"/>` +
        `<path d="M470 640 C480 626 530 626 540 640 L536 672 C520 680 490 680 474 672Z" fill="${c.yellow}"/>` +
        `<circle cx="505" cy="545" r="38" fill="${c.skin}"/>` +
        `<path d="M466 540 C466 500 544 500 544 540 C530 524 480 524 466 540Z" fill="${c.red}"/>` +
        // Paddle across the body.
        `<path d="M330 520 L690 690" stroke="${c.brownDeep}" stroke-width="14" stroke-linecap="round"/>` +
        `<path d="M300 490 C320 480 352 500 350 532 C330 540 300 520 300 490Z" fill="${c.navy}"/>` +
        `<path d="M718 720 C698 730 666 710 668 678 C688 670 718 690 718 720Z" fill="${c.navy}"/>` +
        `<path d="M472 602 L432 568M538 602 L578 637" stroke="${c.teal}" stroke-width="18" stroke-linecap="round"/>` +
        `<circle cx="430" cy="567" r="11" fill="${c.skin}"/><circle cx="580" cy="638" r="11" fill="${c.skin}"/>` +
        `</g>`,
      vertical('sky', c.skyHigh, c.cloud) + vertical('water', c.water, c.waterDeep),
    ),

  // The 18 upright strands stand 40 apart, from x 160 to 840, inside the net's frame of 118 to
  // 882. The ball is drawn around its own centre and placed by one translate, so it moves as a
  // whole. Its radius becomes 172.5 after scaling, so it dips over the net's top tape and has to
  // be painted after the net.
  volleyball: () =>
    frame(
      `<rect width="1000" height="1000" fill="url(#sky)"/>` +
        `<circle cx="170" cy="250" r="70" fill="${c.sun}"/>` +
        cloud(800, 230, 1) +
        `<rect y="600" width="1000" height="90" fill="${c.water}"/>` +
        `<path d="M0 640h1000" stroke="${c.waterLight}" stroke-width="8" stroke-dasharray="60 40" opacity="0.7"/>` +
        `<path d="M0 680 C250 655 750 655 1000 680 V1000 H0Z" fill="${c.sand}"/>` +
        `<path d="M0 800 C300 770 700 780 1000 820 V1000 H0Z" fill="${c.sandDeep}" opacity="0.6"/>` +
        // Net between two poles, low in the frame so the ball can sit in the middle.
        `<rect x="110" y="520" width="16" height="330" rx="8" fill="${c.brownDeep}"/>` +
        `<rect x="874" y="520" width="16" height="330" rx="8" fill="${c.brownDeep}"/>` +
        `<rect x="118" y="540" width="764" height="120" fill="none" stroke="${c.navy}" stroke-width="5"/>` +
        `<g stroke="${c.navy}" stroke-width="3" opacity="0.75">` +
        Array.from({ length: 18 }, (_, i) => `<path d="M${160 + i * 40} 540v120"/>`).join('') +
        `<path d="M118 580h764M118 620h764"/></g>` +
        `<rect x="118" y="532" width="764" height="18" rx="4" fill="${c.white}"/>` +
        `<ellipse cx="560" cy="860" rx="110" ry="20" fill="${c.sandDeep}"/>` +
        // The ball in flight.
        `<g transform="translate(520 390) scale(1.15)">` +
        `<circle r="150" fill="${c.white}"/>` +
        `<path d="M-150 0 C-60 -30 60 -110 90 -120 A150 150 0 0 1 140 -55 C60 -40 -40 40 -110 102 A150 150 0 0 1 -150 0Z" fill="${c.yellow}"/>` +
        `<path d="M-20 148 C10 60 80 -10 148 -30 A150 150 0 0 1 60 137 Z" fill="${c.teal}"/>` +
        `<circle r="150" fill="none" stroke="${c.navy}" stroke-width="10"/>` +
        `<path d="M-150 0 C-60 -30 60 -110 90 -120M140 -55 C60 -40 -40 40 -110 102M-20 148 C10 60 80 -10 148 -30" fill="none" stroke="${c.navy}" stroke-width="8" stroke-linecap="round"/>` +
        `</g>` +
        `<g stroke="${c.navy}" stroke-width="10" stroke-linecap="round" opacity="0.35"><path d="M300 300 l-60 -30M290 380 l-80 -6M305 460 l-64 18"/></g>`,
      vertical('sky', c.skyHigh, c.cloud),
    ),

  // Each cup is enlarged around its own anchor, so the anchor's numbers appear three times: in
  // both translates and in the call to cup. If they stop matching, the cup shifts away from its
  // place on the table. At 1.3 the saucers span x 144 to 456 and 544 to 856, which keeps the cups
  // apart.
  coffee: () =>
    frame(
      `<rect width="1000" height="1000" fill="#f6d9c2"/>` +
        `<circle cx="500" cy="420" r="340" fill="#f1c6a6"/>` +
        // Window with a plant.
        `<rect x="120" y="120" width="230" height="300" rx="24" fill="${c.sky}"/>` +
        `<path d="M235 120v300M120 270h230" stroke="${c.cream}" stroke-width="14"/>` +
        `<rect x="110" y="410" width="250" height="22" rx="8" fill="${c.brown}"/>` +
        `<path d="M800 410 C760 330 770 270 790 230 C820 290 830 350 800 410Z" fill="${c.green}"/>` +
        `<path d="M800 410 C840 340 880 310 920 300 C910 360 860 400 800 410Z" fill="${c.greenDeep}"/>` +
        `<path d="M800 410 C760 360 720 350 690 350 C710 400 750 410 800 410Z" fill="${c.greenDeep}"/>` +
        `<path d="M750 400h100l-14 90h-72z" fill="${c.orange}"/>` +
        // Table, seen a little from above so the cups stand on it.
        `<rect y="620" width="1000" height="380" fill="${c.brown}"/>` +
        `<rect y="620" width="1000" height="14" fill="#b98056"/>` +
        `<rect y="900" width="1000" height="100" fill="${c.brownDeep}"/>` +
        // Two cups and a speech bubble between them.
        `<g transform="translate(300 730) scale(1.3) translate(-300 -730)">${cup(300, 730, c.teal)}</g>` +
        `<g transform="translate(700 730) scale(1.3) translate(-700 -730)">${cup(700, 730, c.orange)}</g>` +
        `<g transform="translate(500 290)">` +
        `<path d="M-120 -70 H120 A40 40 0 0 1 160 -30 V40 A40 40 0 0 1 120 80 H10 L-30 130 L-30 80 H-120 A40 40 0 0 1 -160 40 V-30 A40 40 0 0 1 -120 -70Z" fill="${c.white}"/>` +
        `<circle cx="-70" cy="5" r="20" fill="${c.red}"/><circle cx="0" cy="5" r="20" fill="${c.yellow}"/><circle cx="70" cy="5" r="20" fill="${c.teal}"/>` +
        `</g>`,
    ),

  // The mountains run 20 units past both sides of the frame, and the nearer hill hides their
  // straight base at y 640. Each snow cap starts at the exact coordinates of its peak, (260, 250)
  // and (560, 300), so a peak and its cap must be moved together.
  hike: () =>
    frame(
      `<rect width="1000" height="1000" fill="url(#sky)"/>` +
        `<circle cx="780" cy="200" r="80" fill="${c.sun}"/>` +
        cloud(230, 170, 1) +
        `<path d="M-20 640 L260 250 L420 470 L560 300 L1020 640Z" fill="${c.navy}"/>` +
        `<path d="M260 250 L330 348 L300 330 L270 360 L238 330 L200 333Z" fill="${c.cloud}"/>` +
        `<path d="M560 300 L640 405 L605 390 L570 420 L540 388 L500 382Z" fill="${c.cloud}"/>` +
        `<path d="M-20 640 L180 470 L380 640Z" fill="${c.navyDeep}" opacity="0.5"/>` +
        `<path d="M0 620 C240 560 460 590 620 620 C800 580 900 590 1000 610 V1000 H0Z" fill="${c.hill}"/>` +
        `<path d="M0 760 C300 700 700 720 1000 760 V1000 H0Z" fill="${c.green}"/>` +
        pine(120, 700, 220) + pine(220, 690, 160) + pine(860, 700, 230) + pine(940, 720, 150) +
        // Tent.
        `<ellipse cx="500" cy="800" rx="260" ry="30" fill="${c.greenDeep}"/>` +
        `<path d="M290 800 L500 500 L710 800Z" fill="${c.orange}"/>` +
        `<path d="M500 500 L710 800 H600Z" fill="${c.red}"/>` +
        `<path d="M500 560 L440 800 H560Z" fill="${c.navyDeep}"/>` +
        `<path d="M500 560 L470 800 H500Z" fill="${c.yellow}" opacity="0.9"/>` +
        `<path d="M500 500 L500 470" stroke="${c.brownDeep}" stroke-width="10" stroke-linecap="round"/>` +
        // Small campfire.
        `<path d="M770 830 l70 -20M770 810 l70 20" stroke="${c.brownDeep}" stroke-width="14" stroke-linecap="round"/>` +
        `<path d="M805 808 C780 780 800 750 805 730 C820 760 840 775 805 808Z" fill="${c.yellow}"/>`,
      vertical('sky', c.skyHigh, c.cloud),
    ),

  // The grass comes after the pines to cover their feet. The mushrooms grow around their ground
  // line, so the stems still stand at y 820 after scaling. The basket is drawn at x 700 to 900 and
  // carried by its transform to 135 to 295; the last arc lies outside that group and uses plain
  // scene coordinates.
  mushrooms: () =>
    frame(
      `<rect width="1000" height="1000" fill="#dcebd2"/>` +
        pine(100, 640, 420, c.green) + pine(260, 600, 330, c.greenDeep) +
        pine(760, 610, 360, c.greenDeep) + pine(920, 650, 440, c.green) +
        `<path d="M0 600 C250 560 750 560 1000 600 V1000 H0Z" fill="${c.grass}"/>` +
        `<path d="M0 800 C300 760 700 770 1000 810 V1000 H0Z" fill="${c.green}"/>` +
        `<g fill="${c.grassLight}"><path d="M160 760 l12 -50 12 50z M200 770 l10 -40 10 40z M800 740 l12 -52 12 52z M840 750 l10 -36 10 36z"/></g>` +
        // A big boletus and a smaller one.
        `<g transform="translate(480 820) scale(1.22) translate(-470 -820)">` +
        `<ellipse cx="470" cy="820" rx="230" ry="34" fill="${c.greenDeep}" opacity="0.6"/>` +
        `<path d="M400 820 C390 720 400 620 420 560 H520 C540 620 550 720 540 820Z" fill="${c.cream}"/>` +
        `<path d="M250 590 C250 420 690 420 690 590 C620 610 320 610 250 590Z" fill="${c.brown}"/>` +
        `<path d="M335 548 C360 515 395 500 430 500" stroke="#c08a5d" stroke-width="18" stroke-linecap="round" fill="none"/>` +
        `<path d="M640 820 C634 770 640 720 650 690 H702 C712 720 716 770 710 820Z" fill="${c.cream}"/>` +
        `<path d="M580 705 C580 610 770 610 770 705 C730 716 620 716 580 705Z" fill="${c.red}"/>` +
        `<g fill="${c.white}"><circle cx="640" cy="660" r="11"/><circle cx="690" cy="645" r="9"/><circle cx="725" cy="675" r="8"/></g>` +
        `</g>` +
        // Basket.
        `<g transform="translate(215 835) scale(0.8) translate(-800 -830)">` +
        `<path d="M720 780 C720 700 880 700 880 780" stroke="${c.brownDeep}" stroke-width="14" fill="none"/>` +
        `<path d="M700 780 H900 L880 870 H720Z" fill="${c.sandDeep}"/>` +
        `<path d="M710 810h180M715 840h170" stroke="${c.brown}" stroke-width="8"/>` +
        `</g>` +
        `<path d="M180 860 C200 840 230 840 250 860" stroke="${c.sandDeep}" stroke-width="10" fill="none" stroke-linecap="round"/>`,
    ),

  // The lake starts at y 560, the height of the sun's centre, and is painted over it, so only the
  // upper half of the disc shows. The fish is drawn facing right; it is first rotated nose up,
  // then mirrored by the negative x scale, so it leaps to the left. Its tail reaches about x 663,
  // roughly 20 units short of the line, so making the fish larger can make them touch.
  fishing: () =>
    frame(
      `<rect width="1000" height="1000" fill="url(#dawn)"/>` +
        `<circle cx="500" cy="560" r="190" fill="${c.sun}"/>` +
        `<circle cx="500" cy="560" r="250" fill="${c.sun}" opacity="0.25"/>` +
        cloud(220, 250, 1, '#fbe2cf') + cloud(800, 330, 0.8, '#fbe2cf') +
        `<path d="M0 560 C200 520 320 540 420 560 H0Z M580 560 C700 530 850 520 1000 550 V560Z" fill="${c.plum}"/>` +
        `<rect y="560" width="1000" height="440" fill="url(#lake)"/>` +
        `<g stroke="${c.sun}" stroke-width="12" stroke-linecap="round" opacity="0.7"><path d="M380 610h240M410 650h180M440 690h120M470 730h60"/></g>` +
        // Jumping fish.
        `<g transform="translate(400 450) scale(-1.35 1.35) rotate(-30)">` +
        `<path d="M-120 0 C-60 -70 60 -70 110 0 C60 70 -60 70 -120 0Z" fill="${c.teal}"/>` +
        `<path d="M-110 0 L-190 -60 L-170 0 L-190 60Z" fill="${c.teal}"/>` +
        `<path d="M-60 -40 C0 -56 50 -40 80 -14" stroke="${c.waterLight}" stroke-width="12" fill="none" stroke-linecap="round"/>` +
        `<circle cx="60" cy="-10" r="12" fill="${c.navyDeep}"/></g>` +
        `<g fill="none" stroke="${c.waterLight}" stroke-width="8" stroke-linecap="round"><path d="M420 620 C450 600 510 600 540 620"/></g>` +
        // Shore with the angler's rod; the line falls clear of the fish.
        `<path d="M1000 820 C880 780 740 790 640 860 C620 900 700 1000 1000 1000Z" fill="${c.forest}"/>` +
        `<path d="M860 880 L620 280" stroke="${c.brownDeep}" stroke-width="12" stroke-linecap="round"/>` +
        `<path d="M620 280 C680 360 690 520 690 700" stroke="${c.navyDeep}" stroke-width="3" fill="none"/>` +
        `<circle cx="690" cy="705" r="14" fill="${c.red}"/>` +
        `<g fill="none" stroke="${c.waterLight}" stroke-width="6"><ellipse cx="690" cy="722" rx="44" ry="10"/></g>`,
      vertical('dawn', c.dawnTop, c.dawnLow) + vertical('lake', c.water, c.navy),
    ),

  // The board is drawn around its own centre, so the rotation tilts it in place. Its cells are 130
  // × 110, a quarter of the 520 × 440 field each way, and the coloured cells must use multiples of
  // these sizes to stay on the grid lines. Pieces, dice and cards follow the board so that they
  // lie on top.
  games: () =>
    frame(
      `<rect width="1000" height="1000" fill="${c.plum}"/>` +
        `<circle cx="500" cy="500" r="420" fill="${c.plumDeep}"/>` +
        // Board seen from above.
        `<g transform="translate(500 520) rotate(-8)">` +
        `<rect x="-300" y="-260" width="600" height="520" rx="30" fill="${c.cream}"/>` +
        `<rect x="-260" y="-220" width="520" height="440" rx="16" fill="${c.grassLight}"/>` +
        `<path d="M-260 -110H260M-260 0H260M-260 110H260M-130 -220V220M0 -220V220M130 -220V220" stroke="${c.green}" stroke-width="6"/>` +
        `<rect x="-130" y="-110" width="130" height="110" fill="${c.sand}"/>` +
        `<rect x="0" y="0" width="130" height="110" fill="${c.sand}"/>` +
        `<rect x="130" y="-220" width="130" height="110" fill="${c.waterLight}"/>` +
        `<rect x="-260" y="110" width="130" height="110" fill="${c.waterLight}"/>` +
        `</g>` +
        // Pieces and dice.
        meeple(360, 520, c.red) + meeple(660, 430, c.teal) +
        die(300, 730, -14, c.white, [[-1, -1], [1, 1], [0, 0]]) +
        die(520, 760, 12, c.yellow, [[-1, -1], [1, -1], [-1, 1], [1, 1]]) +
        // Cards fanned in the corner.
        `<g transform="translate(780 760) rotate(18)"><rect x="-70" y="-100" width="140" height="200" rx="16" fill="${c.white}"/><rect x="-50" y="-80" width="100" height="160" rx="10" fill="${c.orange}"/></g>` +
        `<g transform="translate(820 740) rotate(34)"><rect x="-70" y="-100" width="140" height="200" rx="16" fill="${c.white}"/><rect x="-50" y="-80" width="100" height="160" rx="10" fill="${c.navy}"/><path d="M0 -30 L30 0 L0 30 L-30 0Z" fill="${c.yellow}"/></g>`,
    ),

  // The tree trunks end between y 652 and 659, and the grass painted from 640 hides their ends.
  // The transform keeps x 500 in place, since 50 + 0.9 × 500 = 500, and brings the bottom of the
  // tyres to about y 736, near the upper edge of the sand path. Parts inside the inner group
  // inherit fill none, so the hubs set their own fill.
  bike: () =>
    frame(
      `<rect width="1000" height="1000" fill="url(#sky)"/>` +
        cloud(760, 200, 1.1) + cloud(220, 260, 0.8) +
        `<path d="M0 560 C200 500 400 520 520 560 C680 510 860 500 1000 540 V1000 H0Z" fill="${c.hillFar}"/>` +
        roundTree(120, 560, 110, c.green) + roundTree(880, 540, 130, c.greenDeep) + roundTree(760, 580, 80, c.green) +
        `<path d="M0 640 H1000 V1000 H0Z" fill="${c.grass}"/>` +
        `<path d="M0 760 C300 720 700 720 1000 760 V880 C700 850 300 850 0 890Z" fill="${c.sand}"/>` +
        // Bicycle in side view.
        `<g transform="translate(50 -40) scale(0.9)">` +
        `<g fill="none" stroke-linecap="round" stroke-linejoin="round">` +
        `<circle cx="300" cy="700" r="150" stroke="${c.navyDeep}" stroke-width="24"/>` +
        `<circle cx="700" cy="700" r="150" stroke="${c.navyDeep}" stroke-width="24"/>` +
        `<circle cx="300" cy="700" r="16" fill="${c.navyDeep}"/><circle cx="700" cy="700" r="16" fill="${c.navyDeep}"/>` +
        `<path d="M300 700 L470 700 L650 500 L420 500 Z M470 700 L390 440 M650 500 L700 700" stroke="${c.orange}" stroke-width="26"/>` +
        `<path d="M650 500 L625 420 L690 400" stroke="${c.navy}" stroke-width="20"/>` +
        `<path d="M345 430 H440" stroke="${c.navy}" stroke-width="30"/>` +
        `<circle cx="470" cy="700" r="34" stroke="${c.navy}" stroke-width="14"/>` +
        `</g>` +
        `<path d="M590 470 C590 440 640 430 660 450" stroke="${c.teal}" stroke-width="10" fill="none" stroke-linecap="round"/>` +
        `</g>`,
      vertical('sky', c.skyHigh, c.cloud),
    ),

  // Here the trees follow the grass, so their trunks show down to the end. The blanket has to be
  // painted before the basket and the food, which sit within its span of y 560 to 900.
  picnic: () =>
    frame(
      `<rect width="1000" height="1000" fill="url(#sky)"/>` +
        `<circle cx="800" cy="190" r="86" fill="${c.sun}"/>` +
        cloud(260, 200, 1.1) +
        `<path d="M0 470 C250 420 700 430 1000 480 V1000 H0Z" fill="${c.grass}"/>` +
        roundTree(150, 470, 140, c.green) + roundTree(880, 480, 100, c.greenDeep) +
        // Checked blanket in perspective.
        blanket() +
        // Basket.
        `<path d="M400 620 C400 500 600 500 600 620" stroke="${c.brownDeep}" stroke-width="20" fill="none"/>` +
        `<path d="M370 620 H630 L600 760 H400Z" fill="${c.sandDeep}"/>` +
        `<path d="M380 660h240M388 700h224M396 740h208" stroke="${c.brown}" stroke-width="10"/>` +
        `<rect x="360" y="605" width="280" height="30" rx="12" fill="${c.brown}"/>` +
        // A few things on the blanket.
        `<circle cx="720" cy="740" r="34" fill="${c.red}"/><path d="M720 708 l8 -20" stroke="${c.greenDeep}" stroke-width="8" stroke-linecap="round"/>` +
        `<rect x="240" y="680" width="54" height="110" rx="14" fill="${c.teal}"/><rect x="254" y="660" width="26" height="30" rx="6" fill="${c.navy}"/>` +
        `<ellipse cx="770" cy="830" rx="70" ry="22" fill="${c.white}"/><circle cx="750" cy="820" r="16" fill="${c.yellow}"/><circle cx="790" cy="825" r="16" fill="${c.orange}"/>`,
      vertical('sky', c.skyHigh, c.cloud),
    ),
};

/**
 * The anchor (x, y) is the middle of the saucer. The cup's body reaches from y - 150 to y - 10 and
 * the steam up to y - 300. The dark ellipse has the same half-width as the rim, 80, so the two
 * must change together. The handle starts 2 units inside the wall in the same colour, which hides
 * the join.
 */
function cup(x, y, tone) {
  return (
    `<ellipse cx="${x}" cy="${y}" rx="120" ry="22" fill="${c.cream}"/>` +
    `<path d="M${x - 80} ${y - 150} H${x + 80} C${x + 80} ${y - 40} ${x + 50} ${y - 10} ${x} ${y - 10} C${x - 50} ${y - 10} ${x - 80} ${y - 40} ${x - 80} ${y - 150}Z" fill="${tone}"/>` +
    `<path d="M${x + 78} ${y - 120} C${x + 140} ${y - 120} ${x + 140} ${y - 50} ${x + 66} ${y - 60}" stroke="${tone}" stroke-width="18" fill="none"/>` +
    `<ellipse cx="${x}" cy="${y - 150}" rx="80" ry="16" fill="${c.brownDeep}"/>` +
    `<path d="M${x - 20} ${y - 190} C${x - 50} ${y - 230} ${x + 10} ${y - 250} ${x - 20} ${y - 300}M${x + 25} ${y - 190} C${x - 5} ${y - 230} ${x + 55} ${y - 250} ${x + 25} ${y - 300}" stroke="${c.white}" stroke-width="12" fill="none" stroke-linecap="round" opacity="0.9"/>`
  );
}

/**
 * The outline starts at the top of the head, (x, y - 90), goes down the right side in relative
 * steps and comes back up the left as a mirror image. The steps add up to zero, so a change on one
 * side needs its mirrored change on the other or the figure turns lopsided. The feet stand at y +
 * 78, within the shadow.
 */
function meeple(x, y, tone) {
  return (
    `<ellipse cx="${x}" cy="${y + 70}" rx="70" ry="16" fill="#000" opacity="0.18"/>` +
    `<path d="M${x} ${y - 90} a36 36 0 0 1 30 56 l60 20 c14 5 12 26 -4 28 l-40 4 l34 60 h-56 l-24 -40 l-24 40 h-56 l34 -60 l-40 -4 c-16 -2 -18 -23 -4 -28 l60 -20 a36 36 0 0 1 30 -56z" fill="${tone}"/>`
  );
}

/**
 * Pips are given in grid steps from the centre, with -1, 0 or 1 on each axis, and one step is 44
 * units: [1, -1] lands at (44, -44), upper right. With their radius of 16 they reach 60, inside
 * the face's half-width of 80. They are painted after the shaded lower edge so that it doesn't
 * tint them.
 */
function die(x, y, angle, tone, pips) {
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle})">` +
    `<rect x="-80" y="-80" width="160" height="160" rx="28" fill="${tone}"/>` +
    `<rect x="-80" y="40" width="160" height="40" rx="20" fill="#000" opacity="0.08"/>` +
    pips.map(([px, py]) => `<circle cx="${px * 44}" cy="${py * 44}" r="16" fill="${c.navyDeep}"/>`).join('') +
    `</g>`
  );
}

function blanket() {
  // A trapezoid split into a 6 × 4 grid; every other cell is red.
  const top = 560;
  const bottom = 900;
  const rows = 4;
  const cols = 6;
  // Left and right ends of the blanket at depth t, where 0 is the far edge and 1 the near one. The
  // width grows from 520 (240 to 760) to 880 (60 to 940), which gives the perspective.
  const edge = (t) => ({ left: 240 - t * 180, right: 760 + t * 180 });
  let cells = '';
  for (let r = 0; r < rows; r += 1) {
    for (let k = 0; k < cols; k += 1) {
      // A row covers the depth from t0 to t1. Rows are equally tall, 340 / 4 = 85 units, so row 1
      // runs from y 645 to 730. One row's t1 is the next row's t0, so neighbouring rows share
      // their corners and leave no gaps.
      const t0 = r / rows;
      const t1 = (r + 1) / rows;
      const y0 = top + (bottom - top) * t0;
      const y1 = top + (bottom - top) * t1;
      const e0 = edge(t0);
      const e1 = edge(t1);
      // The i-th of the cols + 1 points that divide an edge evenly; i = cols gives the right end.
      // Cells are about 87 units wide along the far edge and 147 along the near one.
      const x = (e, i) => e.left + ((e.right - e.left) * i) / cols;
      // The parity of row plus column makes the checks: (0, 0) is red, while (0, 1) and (1, 0) are
      // white.
      const fill = (r + k) % 2 ? c.white : c.red;
      cells += `<path d="M${x(e0, k)} ${y0}L${x(e0, k + 1)} ${y0}L${x(e1, k + 1)} ${y1}L${x(e1, k)} ${y1}Z" fill="${fill}"/>`;
    }
  }
  // The green band is 28 thick and centred 14 below the near edge, so it begins exactly where the
  // cells end, at y 900. Its ends, 60 and 940, repeat what edge(1) returns and must follow any
  // change there.
  return `<path d="M60 ${bottom + 14} H940" stroke="${c.green}" stroke-width="28" stroke-linecap="round"/>` + cells;
}

/**
 * Takes a map from scene key to picture path and reads the finished files back from disk, so it
 * may run only after they are written. The result is PNG whatever extension the given name has,
 * because the format is set explicitly.
 */
async function sheet(file, files) {
  // Cards at the deck's phone and wide-window crops, then 58 px thumbnails,
  // all on the day and the night panel colours.
  const panels = ['#ffffff', '#1d2926'];
  const keys = Object.keys(files);
  const cardW = 345;
  const cardH = 230;
  const tallW = 200;
  const tallH = 260;
  // A row must hold the taller card: 260 fits into 270 with 10 to spare.
  const rowH = cardH + 40;
  // Each panel takes 345 + 20 + 200 + 20 + 80 = 665 px, the same as the cardW + tallW + 120 used
  // below for the step and the tile width. If one sum changes, the other has to follow. The total
  // is 1370 px.
  const width = 40 + (cardW + 20 + tallW + 20 + 80) * 2;
  const height = 40 + keys.length * rowH;
  const layers = [];
  for (const [i, key] of keys.entries()) {
    for (const [p, panel] of panels.entries()) {
      // The two panels start at x 20 and 685. The background tile begins 10 px further left and
      // up, which leaves a margin around the cards.
      const left = 20 + p * (cardW + tallW + 120);
      const top = 20 + i * rowH;
      const bg = await sharp({ create: { width: cardW + tallW + 120, height: rowH, channels: 4, background: panel } }).png().toBuffer();
      // Layers are painted in array order, so the tile goes in before the cards that lie on it.
      layers.push({ input: bg, left: left - 10, top: top - 10 });
      // With cover, the square is scaled to fill the box and the overflow is cut equally from both
      // sides. This card keeps the middle two thirds of the height, about y 167 to 833 in scene
      // units; the tall one keeps about x 115 to 885. Anything a scene needs must stay inside both
      // ranges.
      const wide = await sharp(files[key]).resize(cardW, cardH, { fit: 'cover' }).png().toBuffer();
      const tall = await sharp(files[key]).resize(tallW, tallH, { fit: 'cover' }).png().toBuffer();
      // Only the mask's opacity matters, not its white: dest-in keeps the thumbnail where the mask
      // is opaque, which rounds the corners. The mask has to match the thumbnail's 58 px, since
      // sharp resizes before it composites.
      const mask = Buffer.from(`<svg width="58" height="58"><rect width="58" height="58" rx="13" fill="#fff"/></svg>`);
      const thumb = await sharp(files[key]).resize(58, 58).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
      layers.push({ input: wide, left, top });
      layers.push({ input: tall, left: left + cardW + 20, top });
      // In the first panel the wide card spans x 20 to 365, the tall one 385 to 585 and the
      // thumbnail 605 to 663, inside the tile that ends at 675.
      layers.push({ input: thumb, left: left + cardW + tallW + 40, top });
    }
  }
  await sharp({ create: { width, height, channels: 4, background: '#888888' } }).composite(layers).png().toFile(file);
}

// This has to come first because sharp does not create missing folders. With recursive set, an
// existing folder is no error.
await mkdir(out, { recursive: true });
const files = {};
// Pictures are made one after another, replacing earlier files of the same name. If one fails, the
// top-level await rejects and the script stops with an error; the pictures already written stay.
for (const [key, draw] of Object.entries(scenes)) {
  const file = join(out, `${key}.webp`);
  // The markup goes in as a Buffer because sharp treats a plain string as a file path.
  await sharp(Buffer.from(draw())).webp({ quality: 86, effort: 6 }).toFile(file);
  files[key] = file;
}
const at = process.argv.indexOf('--sheet');
// Without the flag indexOf gives -1, and a flag with nothing after it is ignored, so in both cases
// just the pictures are written. A relative sheet path is resolved against the working directory,
// unlike the output folder.
if (at > 0 && process.argv[at + 1]) await sheet(process.argv[at + 1], files);
console.log(`Wrote ${Object.keys(files).length} pictures to ${out}`);
