// Draws the app's packaged pictures into public/img/, and the launcher icons and splash
// screens into the native projects when they exist.
// Every picture is SVG source written here; the raster ones (JPEG backgrounds, PNG map, marker,
// banner, icons) are rendered from that source in Debian's headless Chromium.
// Run: npx tsx scripts/draw_pictures.ts [file names, e.g. province-map.png: only those]
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { PICTURE, province_map_svg } from './province_map';

/**
 * The kind decides how main writes the entry: svg source goes to disk as text, while png and jpeg
 * are screenshots of width × height pixels. The size of a raster entry has to equal the size its
 * SVG was drawn at, since the screenshot is cut to it, not scaled. Only png can be transparent,
 * because JPEG has no alpha channel.
 */
type Picture =
  | { file: string; kind: 'svg'; svg: string }
  | { file: string; kind: 'png'; svg: string; width: number; height: number; transparent?: boolean }
  | { file: string; kind: 'jpeg'; svg: string; width: number; height: number; quality: number };

// Palette shared by the artwork so the pictures sit together.
const C = {
  marsh: '#2f5d3a',
  reed: '#5d8a3c',
  reed_light: '#8fb25a',
  cattail: '#6b4226',
  gold: '#d99a2b',
  sky: '#9cc7d9',
  water: '#3f7f95',
  cream: '#fbf6e9',
  ink: '#23302a',
  grey: '#9aa3a0',
  grey_light: '#e3e7e5',
};

/**
 * Both stacks use single quotes inside, so they can stand in a double-quoted font-family
 * attribute. In raster pictures the font is settled on the machine that runs the script; in the
 * SVG files it is settled on the device that shows them.
 */
const SERIF = "Georgia, 'DejaVu Serif', 'Times New Roman', serif";
const SANS = "'Helvetica Neue', Arial, 'Liberation Sans', 'DejaVu Sans', sans-serif";

// Deterministic scatter, so that re-running the script draws the same pictures.
function rng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the state stays in
  // from here on.
  let s = seed >>> 0;
  return () => {
    // The state is below 2^32 and the multiplier below 2^21, so the product stays under 2^53 and
    // is exact as a double; a much larger multiplier would lose low bits. The shift keeps the
    // remainder modulo 2^32. Seed 7 gives 7 × 1664525 + 1013904223 = 1025555898, so the first
    // number drawn is about 0.2388.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so the result is at least 0 and below 1. Callers rely on that
    // when they use it to index an array.
    return s / 2 ** 32;
  };
}

/**
 * One decimal is enough at these sizes and keeps the path data short: 12.34 becomes 12.3. A tiny
 * negative number rounds to minus zero, which a template string prints as plain 0.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;

/**
 * The viewBox repeats the width and height, so one drawing unit is one CSS pixel. The body is
 * pasted in unescaped and must already be valid XML; attrs follows the viewBox directly and so
 * needs its own leading space.
 */
function svg_doc(w: number, h: number, body: string, attrs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"${attrs}>\n${body.trim()}\n</svg>\n`;
}

// A tapering, gently bent leaf from its foot (x, y) of the given height and lean.
function leaf(x: number, y: number, h: number, lean: number, width: number, fill: string): string {
  // SVG's y axis points down, so the tip lies at y - h. The control point has taken up only 0.3 of
  // the lean at 0.6 of the height, which makes the leaf rise first and bend later. With foot (100,
  // 640), height 100 and lean 20, the tip is (120, 540) and the control point (106, 580).
  const tx = x + lean;
  const ty = y - h;
  const cx = x + lean * 0.3;
  const cy = y - h * 0.6;
  // One curve climbs from the left of the foot to the tip and the other comes down to the right,
  // so the leaf is twice the given width at its foot and narrows to a point.
  return `<path d="M${r1(x - width)} ${r1(y)}Q${r1(cx - width)} ${r1(cy)} ${r1(tx)} ${r1(ty)}Q${r1(cx + width)} ${r1(cy)} ${r1(x + width)} ${r1(y)}Z" fill="${fill}"/>`;
}

// A cattail: stem, the brown seed head and the thin spike above it.
function cattail(x: number, y: number, h: number, lean: number, scale: number): string {
  // The stem ends at this point, and the head and spike are drawn around it as their origin, so
  // they move and turn together.
  const top_x = x + lean;
  const top_y = y - h;
  const head_len = 46 * scale;
  const head_w = 8 * scale;
  // Lean comes first so that the angle is measured from the vertical. A positive SVG rotation is
  // clockwise, so a stem leaning right tips its head right: lean 20 over height 200 gives about
  // 5.7 degrees.
  const ang = (Math.atan2(lean, h) * 180) / Math.PI;
  // The head begins 0.15 of its length above the stem's end and runs 0.85 down over it. At scale 1
  // that is from -6.9 to 39.1, with the spike going on up to -34.5.
  return (
    `<path d="M${r1(x)} ${r1(y)}Q${r1(x + lean * 0.2)} ${r1(y - h * 0.5)} ${r1(top_x)} ${r1(top_y)}" stroke="${C.reed}" stroke-width="${r1(2.6 * scale)}" fill="none"/>` +
    `<g transform="translate(${r1(top_x)} ${r1(top_y)}) rotate(${r1(ang)})">` +
    `<rect x="${r1(-head_w / 2)}" y="${r1(-head_len * 0.15)}" width="${r1(head_w)}" height="${r1(head_len)}" rx="${r1(head_w / 2)}" fill="${C.cattail}"/>` +
    `<path d="M0 ${r1(-head_len * 0.15)}V${r1(-head_len * 0.75)}" stroke="#7c6a3a" stroke-width="${r1(1.6 * scale)}"/></g>`
  );
}

// ---- Backgrounds -------------------------------------------------------------------------

// Cattails at the edge of a marsh at dawn.
function cat_tails(): string {
  // This size is repeated in the entry in pictures(); change both together, or the screenshot will
  // crop the picture or leave a blank margin.
  const w = 480;
  const h = 960;
  // Everything below draws from this one sequence, so adding, removing or reordering a rand() call
  // shifts all the shapes that come after it.
  const rand = rng(7);
  let reeds = '';
  // Three depth bands: far reeds small and pale, near reeds tall and dark.
  const bands = [
    { y: 640, n: 40, h_min: 60, h_max: 130, scale: 0.55, fill: '#7ea066', tails: 10 },
    { y: 760, n: 34, h_min: 150, h_max: 260, scale: 0.8, fill: C.reed_light, tails: 9 },
    { y: 980, n: 30, h_min: 320, h_max: 520, scale: 1.25, fill: C.reed, tails: 8 },
  ];
  // Later SVG elements paint over earlier ones, so the bands have to run from far to near. The
  // nearest band has its feet at y 980, below the picture's edge at 960, which hides where the
  // leaves start.
  for (const b of bands) {
    for (let i = 0; i < b.n; i++) {
      // The range from -20 to 500 lets leaves stand across both side edges, so the reed bed
      // doesn't stop short of the frame.
      const x = rand() * (w + 40) - 20;
      const lh = b.h_min + rand() * (b.h_max - b.h_min);
      // The lean is at most a quarter of the leaf's height to either side. The half-width grows
      // with the band's scale, from 5.2 in the far band to 8 in the near one.
      reeds += leaf(x, b.y, lh, (rand() - 0.5) * lh * 0.5, 3 + 4 * b.scale, b.fill);
    }
    for (let i = 0; i < b.tails; i++) {
      // Cattails keep their feet at least 20 units inside the picture, unlike the leaves.
      const x = 20 + rand() * (w - 40);
      // The factor 1.1 lifts the cattails' range a little above the leaves' range, so heads tend
      // to show over the reeds: 66 to 143 in the far band against 60 to 130.
      const th = (b.h_min + rand() * (b.h_max - b.h_min)) * 1.1;
      reeds += cattail(x, b.y, th, (rand() - 0.5) * 40 * b.scale, b.scale);
    }
  }
  let ripples = '';
  // The ripples are drawn from the sequence after the reeds but placed before them in the document
  // below, so the reeds stand in front of the water.
  for (let i = 0; i < 14; i++) {
    const y = 640 + rand() * 160;
    const x = rand() * w;
    ripples += `<path d="M${r1(x)} ${r1(y)}h${r1(30 + rand() * 60)}" stroke="#cfe3ea" stroke-opacity=".55" stroke-width="2" stroke-linecap="round"/>`;
  }
  // The gradient ids are plain names that hunting_dog partly reuses. They don't clash because main
  // loads one picture at a time into the page.
  return svg_doc(
    w,
    h,
    `
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#7fb1c9"/><stop offset=".55" stop-color="#e8dcc0"/><stop offset="1" stop-color="#f6d9a2"/>
</linearGradient>
<linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#8fb9c6"/><stop offset="1" stop-color="${C.water}"/>
</linearGradient>
</defs>
<rect width="${w}" height="600" fill="url(#sky)"/>
<circle cx="360" cy="560" r="46" fill="#fbe7b5"/>
<path d="M0 560q40-26 80-6t90-10 100 4 90-14 120 12V610H0Z" fill="#4d6d5c"/>
<rect y="600" width="${w}" height="${h - 600}" fill="url(#water)"/>
<path d="M300 612h120M330 628h70" stroke="#fbe7b5" stroke-opacity=".6" stroke-width="3" stroke-linecap="round"/>
${ripples}
<g fill="none" stroke="#3b4a44" stroke-width="3" stroke-linecap="round">
<path d="M110 260q10-8 20 0q10-8 20 0"/><path d="M160 300q7-6 14 0q7-6 14 0"/>
</g>
${reeds}
`,
  );
}

// A pointing dog in a stubble field at sundown.
function hunting_dog(): string {
  // As with the marsh, this size has to agree with the entry in pictures().
  const w = 540;
  const h = 960;
  const rand = rng(11);
  let grass = '';
  for (let i = 0; i < 160; i++) {
    const x = rand() * w;
    // Feet fall between 700 and 970, so some blades start just below the bottom edge at 960 and
    // the stubble runs out of the frame.
    const y = 700 + rand() * 270;
    // Blades lower in the picture are nearer and so taller: 10 to 24 units at y 700, 30 to 44 at y
    // 835, and up to 64 at the bottom.
    const gh = 10 + ((y - 700) / 270) * 40 + rand() * 14;
    const lean = (rand() - 0.5) * 14;
    // A draw below 1 gives an index from 0 to 3, so the list must keep four tones or the factor
    // must change with it.
    const tone = ['#b98a3e', '#a47632', '#d2a653', '#8c6428'][Math.floor(rand() * 4)];
    grass += `<path d="M${r1(x)} ${r1(y)}q${r1(lean / 2)} ${r1(-gh / 2)} ${r1(lean)} ${r1(-gh)}" stroke="${tone}" stroke-width="2.2" fill="none" stroke-linecap="round"/>`;
  }
  // The one colour serves as both fill and stroke of the dog's group. Body shapes switch the
  // stroke off and legs switch the fill off, so no seam shows where they overlap.
  const dog_colour = '#2b2420';
  // The dog is built from simple overlapping shapes in one colour: a silhouette reads as a pointer.
  const dog = `
<g transform="translate(120 610)" fill="${dog_colour}" stroke="${dog_colour}" stroke-linecap="round" stroke-linejoin="round">
<path d="M62 52L8 14l-4 6 50 40Z" stroke-width="4"/>
<ellipse cx="150" cy="70" rx="96" ry="30" stroke="none"/>
<ellipse cx="232" cy="80" rx="36" ry="36" stroke="none"/>
<ellipse cx="82" cy="82" rx="32" ry="36" stroke="none"/>
<path d="M222 54L258 8 286 14 270 64Z" stroke="none"/>
<ellipse cx="280" cy="8" rx="26" ry="17" stroke="none"/>
<path d="M288 -2h38q8 0 8 8v6q0 6-8 6h-40Z" stroke="none"/>
<path d="M74 108L64 150 70 196" stroke-width="16" fill="none"/>
<path d="M100 104L112 150 108 196" stroke-width="13" fill="none"/>
<path d="M232 110L238 196" stroke-width="14" fill="none"/>
<path d="M212 104L232 136 220 154" stroke-width="13" fill="none"/>
<path d="M60 196h16M100 196h16M232 196h16" stroke-width="7"/>
</g>
<ellipse cx="392" cy="630" rx="8" ry="16" fill="#4a3a30" transform="rotate(18 392 630)"/>
<circle cx="410" cy="612" r="2.5" fill="#f6e6c4"/>`;
  // The layers are listed from back to front. Grass comes last so that blades cover the dog's
  // feet, which end at 610 + 196 = 806, inside the stubble.
  return svg_doc(
    w,
    h,
    `
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#3f6f93"/><stop offset=".45" stop-color="#b9a08a"/><stop offset=".72" stop-color="#eea55a"/><stop offset="1" stop-color="#f7d48c"/>
</linearGradient>
<linearGradient id="field" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#c89a4a"/><stop offset="1" stop-color="#7f5b27"/>
</linearGradient>
</defs>
<rect width="${w}" height="720" fill="url(#sky)"/>
<circle cx="400" cy="690" r="70" fill="#fbe3a4"/>
<path d="M0 690q70-30 150-18t140-14 130 6 120-10V740H0Z" fill="#6e5a56"/>
<path d="M0 712q90-16 190-8t190-6 160 2V760H0Z" fill="#8d6a45"/>
<rect y="730" width="${w}" height="${h - 730}" fill="url(#field)"/>
<path d="M0 730q120-22 270-6t270-4V760H0Z" fill="#c89a4a"/>
${dog}
<g fill="none" stroke="#3a2f2a" stroke-width="2.5" stroke-linecap="round">
<path d="M380 470q8-7 16 0q8-7 16 0"/><path d="M420 440q6-5 12 0q6-5 12 0"/>
</g>
${grass}
`,
  );
}

// ---- Title and logos ---------------------------------------------------------------------

function title_color(): string {
  // The second word is centred on 309, not 300: its letter spacing of 18 also follows the last
  // letter, which would otherwise pull the visible word 9 units to the left. Painting the stroke
  // first keeps the cream outline behind the letters instead of eating into them.
  return svg_doc(
    600,
    260,
    `
<title>Conservation Sites</title>
<g stroke="${C.cream}" stroke-width="6" paint-order="stroke" stroke-linejoin="round">
<text x="300" y="128" text-anchor="middle" font-family="${SERIF}" font-size="76" font-weight="bold" fill="${C.marsh}">Conservation</text>
<text x="309" y="206" text-anchor="middle" font-family="${SANS}" font-size="58" font-weight="bold" letter-spacing="18" fill="${C.gold}">SITES</text>
</g>
<g transform="translate(300 40)">
<path d="M-170 0H-30M30 0H170" stroke="${C.marsh}" stroke-width="4" stroke-linecap="round"/>
<circle r="22" fill="${C.gold}"/>
<path d="M-26 12q26-12 52 0" stroke="${C.water}" stroke-width="5" fill="none" stroke-linecap="round"/>
<path d="M-6 18V-26M8 18V-16" stroke="${C.reed}" stroke-width="3"/>
<rect x="-10" y="-24" width="8" height="22" rx="4" fill="${C.cattail}"/>
<rect x="4" y="-14" width="8" height="18" rx="4" fill="${C.cattail}"/>
</g>
<path d="M80 232H520" stroke="${C.marsh}" stroke-width="4" stroke-linecap="round"/>
<path d="M150 232l10-8 10 8M430 232l10-8 10 8" stroke="${C.marsh}" stroke-width="3" fill="none"/>
`,
  );
}

// Organisation: a duck over open water in a ring, with the name.
function logo(): string {
  // The group is moved to the ring's centre, so the duck and water use coordinates relative to it
  // and should stay within the radius of 44.
  return svg_doc(
    320,
    120,
    `
<title>Prairie Wetlands Trust</title>
<rect x="2" y="2" width="316" height="116" rx="18" fill="${C.cream}" stroke="${C.marsh}" stroke-width="4"/>
<g transform="translate(60 60)">
<circle r="44" fill="${C.sky}" stroke="${C.marsh}" stroke-width="4"/>
<path d="M-41 12h82v6q-6 22-41 26q-35-4-41-26Z" fill="${C.water}"/>
<path d="M-30 8q4-20 26-20l10-2q6-12 18-8q6 2 4 8l10 2-10 3q-2 8-8 11q14 2 10 6Z" fill="${C.cattail}"/>
<circle cx="19" cy="-17" r="2" fill="${C.cream}"/>
<path d="M-12 -6q14 -4 22 4" stroke="${C.gold}" stroke-width="3" fill="none" stroke-linecap="round"/>
<path d="M-28 26h20M0 32h22" stroke="#cfe3ea" stroke-width="3" stroke-linecap="round"/>
</g>
<g font-family="${SERIF}" font-weight="bold" fill="${C.marsh}">
<text x="118" y="52" font-size="30">Prairie</text>
<text x="118" y="84" font-size="30">Wetlands</text>
</g>
<text x="118" y="106" font-family="${SANS}" font-size="16" font-weight="bold" letter-spacing="6" fill="${C.gold}">TRUST</text>
`,
  );
}

// Partner: an anglers' club, a fish under an aspen leaf.
function partner_anglers(): string {
  // The name is set in three separate text elements because SVG text doesn't wrap; a longer word
  // has to fit between x 96 and the frame at 238.
  return svg_doc(
    240,
    100,
    `
<title>Aspen Parkland Anglers</title>
<rect x="2" y="2" width="236" height="96" rx="12" fill="#ffffff" stroke="${C.water}" stroke-width="3"/>
<g transform="translate(48 52)">
<path d="M0 -34q18 10 12 30q-6 12-12 14q-6-2-12-14q-6-20 12-30Z" fill="${C.gold}"/>
<path d="M0 -30V12" stroke="#a8761d" stroke-width="2"/>
<path d="M-32 20q16-16 38-6l14-8v22l-14-8q-22 10-38-0Z" fill="${C.water}"/>
<circle cx="-24" cy="19" r="2" fill="#ffffff"/>
</g>
<g font-family="${SANS}" font-weight="bold" fill="${C.water}">
<text x="96" y="40" font-size="19">Aspen</text>
<text x="96" y="62" font-size="19">Parkland</text>
<text x="96" y="84" font-size="19" fill="${C.marsh}">Anglers</text>
</g>
`,
  );
}

// Partner: an upland hunters' association, a grouse feather over rolling hills.
function partner_hunters(): string {
  // The frame and text positions match partner_anglers, so the two logos line up when shown
  // together. Change the layout in both.
  return svg_doc(
    240,
    100,
    `
<title>Northern Upland Hunters</title>
<rect x="2" y="2" width="236" height="96" rx="12" fill="#ffffff" stroke="${C.cattail}" stroke-width="3"/>
<g transform="translate(48 52)">
<path d="M-38 30q18-22 38-12t38-8v20H-38Z" fill="${C.reed}"/>
<path d="M-38 30q22-10 42-4t34 -2v6H-38Z" fill="${C.marsh}"/>
<path d="M-10 20Q-16-10 14-38Q18-8-4 16Z" fill="${C.cattail}"/>
<path d="M-10 20Q0-10 14-38" stroke="#f1e2c4" stroke-width="2" fill="none"/>
<path d="M-8 2l-8 4M-4 -8l-9 3M2 -18l-8 1" stroke="#f1e2c4" stroke-width="2" stroke-linecap="round"/>
</g>
<g font-family="${SANS}" font-weight="bold" fill="${C.cattail}">
<text x="96" y="40" font-size="19">Northern</text>
<text x="96" y="62" font-size="19">Upland</text>
<text x="96" y="84" font-size="19" fill="${C.marsh}">Hunters</text>
</g>
`,
  );
}

// ---- Activity icons ----------------------------------------------------------------------

// Glyphs drawn in a 64 × 64 box, white on the "on" disc and grey on the "off" one.
const glyphs: Record<'hunting' | 'fishing' | 'hiking', { title: string; colour: string; draw: (ink: string) => string }> = {
  hunting: {
    title: 'Hunting',
    colour: '#b5652b',
    // A deer's antlered head, face on.
    draw: (ink) => `
<g fill="none" stroke="${ink}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">
<path d="M26 28C20 26 16 20 16 12M16 20l-6-4M19 25l-7 1M21 15l-2-6"/>
<path d="M38 28C44 26 48 20 48 12M48 20l6-4M45 25l7 1M43 15l2-6"/>
</g>
<path d="M24 28q8-3 16 0l-2 14q-2 10-6 12q-4-2-6-12Z" fill="${ink}"/>
<path d="M24 30l-8-3 5 7ZM40 30l8-3-5 7Z" fill="${ink}"/>`,
  },
  fishing: {
    title: 'Fishing',
    colour: '#2f7fa0',
    // A fish rising to a hook.
    draw: (ink) => `
<path d="M10 38q14-16 32-6l10-8v26l-10-8q-18 10-32-4Z" fill="${ink}"/>
<circle cx="18" cy="36" r="2.2" fill="none" stroke="${ink === '#ffffff' ? '#2f7fa0' : '#ffffff'}" stroke-width="2"/>
<path d="M36 8v12q0 6-5 6t-5-5" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>`,
  },
  hiking: {
    title: 'Other Recreational Activities',
    colour: '#4f8a3a',
    // A walker with a staff on a trail.
    draw: (ink) => `
<circle cx="32" cy="13" r="5" fill="${ink}"/>
<g fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">
<path d="M31 21l-3 14 7 8 2 11M28 35l-6 19M30 24l-8 8 4 4M32 24l8 6"/>
</g>
<path d="M44 22l-4 34" stroke="${ink}" stroke-width="2.4" stroke-linecap="round"/>
<path d="M24 22l9-2 1 10-9 2Z" fill="${ink}" opacity=".85"/>`,
  },
};

/**
 * The name must be a key of glyphs. The same drawing serves both states; only the disc, the ink
 * and the title differ.
 */
function activity_icon(name: keyof typeof glyphs, on: boolean): string {
  const g = glyphs[name];
  // The grey disc has radius 29 plus half of its 2-unit stroke, which makes 30, the same outer
  // edge as the coloured disc, so an icon doesn't change size between states.
  const disc = on
    ? `<circle cx="32" cy="32" r="30" fill="${g.colour}"/>`
    : `<circle cx="32" cy="32" r="29" fill="${C.grey_light}" stroke="${C.grey}" stroke-width="2"/>`;
  // The fishing glyph compares its ink with the exact string '#ffffff' to choose the eye's colour.
  // Written as '#fff' here, the eye would come out white on a white fish.
  return svg_doc(64, 64, `<title>${g.title}${on ? '' : ' (not offered)'}</title>\n${disc}\n${g.draw(on ? '#ffffff' : C.grey)}`);
}

// ---- Map, marker, advert -----------------------------------------------------------------

// Marker: a pin whose tip sits at the bottom centre, with a cattail in its disc.
function map_icon(): string {
  // The head is an arc of radius 34 around (50, 36) and the path comes to its point at (50, 99),
  // so whoever places the marker should anchor it at the bottom centre.
  return svg_doc(
    100,
    100,
    `
<path d="M50 99C42 80 16 62 16 36a34 34 0 0 1 68 0c0 26-26 44-34 63Z" fill="${C.marsh}" stroke="#ffffff" stroke-width="3"/>
<circle cx="50" cy="36" r="22" fill="${C.cream}"/>
<path d="M46 54V24M56 54V32" stroke="${C.reed}" stroke-width="3"/>
<rect x="42" y="20" width="8" height="22" rx="4" fill="${C.cattail}"/>
<rect x="52" y="28" width="8" height="18" rx="4" fill="${C.cattail}"/>
<path d="M36 52q14-6 28 0" stroke="${C.water}" stroke-width="4" fill="none" stroke-linecap="round"/>
`,
  );
}

// Default advert: an invitation to support the organisation, at footer-banner proportions.
function banner(): string {
  // This is rendered to PNG, so its wording is fixed in pixels and a text change needs a new run.
  // The button spans x 512 to 624, hence its label is centred on 568.
  return svg_doc(
    640,
    100,
    `
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0">
<stop offset="0" stop-color="${C.marsh}"/><stop offset="1" stop-color="#3f7a4d"/>
</linearGradient></defs>
<rect width="640" height="100" fill="url(#bg)"/>
<path d="M0 86q80-10 160 0t160 0 160 0 160 0V100H0Z" fill="${C.water}" opacity=".8"/>
<g transform="translate(54 54)">
<circle r="36" fill="${C.gold}"/>
<path d="M-22 8q4-16 22-16l8-2q5-10 15-6q5 2 3 6l8 2-8 2q-2 6-6 9q11 2 8 5Z" fill="${C.cattail}"/>
<path d="M-30 22q30-12 60 0" stroke="${C.water}" stroke-width="5" fill="none" stroke-linecap="round"/>
</g>
<text x="110" y="44" font-family="${SERIF}" font-size="28" font-weight="bold" fill="${C.cream}">Keep the marshes wild</text>
<text x="110" y="74" font-family="${SANS}" font-size="18" fill="#e6efd9">Prairie Wetlands Trust · every site, open to all</text>
<rect x="512" y="30" width="112" height="40" rx="20" fill="${C.gold}"/>
<text x="568" y="56" text-anchor="middle" font-family="${SANS}" font-size="18" font-weight="bold" fill="${C.ink}">Learn more</text>
`,
  );
}

// ---- Native launcher icons and splash screens ---------------------------------------------

// The app's emblem (sun, water, two cattails) in a 100 × 100 box.
const emblem = `
<circle cx="50" cy="44" r="26" fill="${C.gold}"/>
<path d="M16 66q34-14 68 0" stroke="#8fc3d6" stroke-width="7" fill="none" stroke-linecap="round"/>
<path d="M28 78q22-8 44 0" stroke="#8fc3d6" stroke-width="5" fill="none" stroke-linecap="round"/>
<path d="M44 70V22M58 70V32" stroke="${C.reed_light}" stroke-width="3.5"/>
<rect x="39" y="24" width="10" height="28" rx="5" fill="${C.cattail}"/>
<rect x="53" y="34" width="10" height="24" rx="5" fill="${C.cattail}"/>
<path d="M36 70q-4-18-14-26M64 70q6-16 16-22" stroke="${C.reed_light}" stroke-width="3" fill="none" stroke-linecap="round"/>`;

// shape: the legacy square icon, the round icon, a full-bleed square (iOS masks it itself),
// or the adaptive icon's transparent foreground, whose safe zone is the middle 66 of 108.
function app_icon(size: number, shape: 'square' | 'round' | 'full' | 'foreground'): string {
  // The foreground shape gets no backing, because an Android adaptive icon supplies its background
  // as a separate layer.
  const back =
    shape === 'round'
      ? `<circle cx="50" cy="50" r="48" fill="${C.marsh}"/>`
      : shape === 'square'
        ? `<rect x="4" y="4" width="92" height="92" rx="16" fill="${C.marsh}"/>`
        : shape === 'full'
          ? `<rect width="100" height="100" fill="${C.marsh}"/>`
          : '';
  // The adaptive icon's safe zone is 66/108, about 61% of the side, so 0.58 keeps the whole emblem
  // box inside it. The other shapes have a visible edge of their own and can take 0.8.
  const scale = shape === 'foreground' ? 0.58 : 0.8;
  // Centres the scaled emblem in the 100-unit box: 10 units of margin at scale 0.8, and 21 at
  // 0.58.
  const offset = (100 - 100 * scale) / 2;
  // svg_doc isn't used here because it ties the viewBox to the pixel size, whereas the icon is
  // drawn in 100 units and scaled to any size.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${back}<g transform="translate(${offset} ${offset}) scale(${scale})">${emblem}</g></svg>`;
}

/**
 * The badge takes 30% of the shorter side, so it is equally large in portrait and landscape. For
 * 320 × 480 it is 96 wide and sits at (112, 192). The nested svg maps the 100-unit badge onto that
 * square, and its disc and scale repeat the round shape of app_icon.
 */
function splash(w: number, h: number): string {
  const side = Math.min(w, h) * 0.3;
  return svg_doc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${C.cream}"/>
<svg x="${r1((w - side) / 2)}" y="${r1((h - side) / 2)}" width="${r1(side)}" height="${r1(side)}" viewBox="0 0 100 100"><circle cx="50" cy="50" r="48" fill="${C.marsh}"/><g transform="translate(10 10) scale(.8)">${emblem}</g></svg>`,
  );
}

/**
 * Paths are relative to the working directory, so the script has to be run from the project root.
 * A platform whose folder is absent is skipped without an error, and the result may be empty.
 */
function native_pictures(): Picture[] {
  const out: Picture[] = [];
  if (existsSync('android/app/src/main/res')) {
    const res = 'android/app/src/main/res';
    // Pixels per density-independent pixel for each Android bucket. A 48-unit launcher icon
    // becomes 72 pixels at hdpi and 192 at xxxhdpi; the 108-unit foreground becomes 162 and 432.
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [d, k] of Object.entries(densities)) {
      const icon = 48 * k;
      const fg = 108 * k;
      // The rounded square leaves its corners and margin empty, so the PNG must keep its
      // transparency, or they would turn white.
      out.push({
        file: `${res}/mipmap-${d}/ic_launcher.png`,
        kind: 'png',
        svg: app_icon(icon, 'square'),
        width: icon,
        height: icon,
        transparent: true,
      });
      out.push({
        file: `${res}/mipmap-${d}/ic_launcher_round.png`,
        kind: 'png',
        svg: app_icon(icon, 'round'),
        width: icon,
        height: icon,
        transparent: true,
      });
      out.push({
        file: `${res}/mipmap-${d}/ic_launcher_foreground.png`,
        kind: 'png',
        svg: app_icon(fg, 'foreground'),
        width: fg,
        height: fg,
        transparent: true,
      });
      // Viewport and image sizes must be whole pixels. The present factors already give whole
      // numbers, such as 480 × 720 at hdpi; rounding covers a factor that wouldn't.
      const [pw, ph] = [320 * k, 480 * k].map(Math.round);
      out.push({ file: `${res}/drawable-port-${d}/splash.png`, kind: 'png', svg: splash(pw, ph), width: pw, height: ph });
      // Landscape swaps the two sides, and the drawing is made anew for that shape instead of
      // being rotated.
      out.push({ file: `${res}/drawable-land-${d}/splash.png`, kind: 'png', svg: splash(ph, pw), width: ph, height: pw });
    }
    // The folder without a qualifier is the fallback Android uses when no more specific one fits
    // the device.
    out.push({ file: `${res}/drawable/splash.png`, kind: 'png', svg: splash(480, 320), width: 480, height: 320 });
  }
  if (existsSync('ios/App/App/Assets.xcassets')) {
    const assets = 'ios/App/App/Assets.xcassets';
    // The store refuses an icon with transparency: the full square is opaque.
    out.push({
      file: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`,
      kind: 'png',
      svg: app_icon(1024, 'full'),
      width: 1024,
      height: 1024,
    });
    // The three names receive the same square picture.
    for (const n of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
      out.push({ file: `${assets}/Splash.imageset/${n}`, kind: 'png', svg: splash(2732, 2732), width: 2732, height: 2732 });
  }
  return out;
}

/**
 * Builds the SVG source of the whole set on each call; main picks out the requested names
 * afterwards.
 */
function pictures(): Picture[] {
  const icons: Picture[] = [];
  // The const assertion keeps the names as literals, which activity_icon needs for its key type;
  // as plain strings they would not compile.
  for (const name of ['hunting', 'fishing', 'hiking'] as const) {
    icons.push({ file: `${name}_on.svg`, kind: 'svg', svg: activity_icon(name, true) });
    icons.push({ file: `${name}_off.svg`, kind: 'svg', svg: activity_icon(name, false) });
  }
  const app: Picture[] = [
    { file: 'cat_tails_small.jpg', kind: 'jpeg', svg: cat_tails(), width: 480, height: 960, quality: 72 },
    { file: 'hunting_dog_small.jpg', kind: 'jpeg', svg: hunting_dog(), width: 540, height: 960, quality: 72 },
    { file: 'title_color.svg', kind: 'svg', svg: title_color() },
    { file: 'logo.svg', kind: 'svg', svg: logo() },
    { file: 'partner_logo_1.svg', kind: 'svg', svg: partner_anglers() },
    { file: 'partner_logo_2.svg', kind: 'svg', svg: partner_hunters() },
    ...icons,
    { file: 'province-map.png', kind: 'png', svg: province_map_svg(), ...PICTURE },
    { file: 'map_icon.png', kind: 'png', svg: map_icon(), width: 100, height: 100, transparent: true },
    { file: 'banner-5.png', kind: 'png', svg: banner(), width: 640, height: 100 },
    // the browser tab's icon: Chromium decodes a PNG icon itself, while an SVG one is drawn as
    // documents on the page's main thread just as the page starts
    { file: 'icon.png', kind: 'png', svg: app_icon(64, 'round'), width: 64, height: 64, transparent: true },
    // the installed app's icons, at the sizes the web manifest names
    ...[192, 512].map((n): Picture => ({
      file: `icon-${n}.png`,
      kind: 'png',
      svg: app_icon(n, 'round'),
      width: n,
      height: n,
      transparent: true,
    })),
  ];
  // Only the app's own pictures get the public/img/ prefix. The native entries already carry their
  // full path and must not pass through this step.
  return [...app.map((p) => ({ ...p, file: `public/img/${p.file}` })), ...native_pictures()];
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Names are compared with the last part of the path, extension included, so ic_launcher.png
  // redraws that icon for all five densities. Without arguments the whole set is drawn.
  const all = pictures().filter((p) => only.length === 0 || only.includes(basename(p.file)));
  if (all.length === 0) throw new Error(`no picture is named ${only.join(', ')}`);
  // playwright-core brings no browser of its own, so the path has to be given. The launch stands
  // before the try because there is nothing to close if it fails.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    // A factor of 1 makes one CSS pixel one image pixel. With 2, the 480 × 960 background would
    // come out as 960 × 1920.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const p of all) {
      const path = p.file;
      mkdirSync(dirname(path), { recursive: true });
      if (p.kind === 'svg') {
        writeFileSync(path, p.svg);
      } else {
        // Set before the content is loaded, so the page is laid out at the picture's size and the
        // clip lies within the viewport.
        await page.setViewportSize({ width: p.width, height: p.height });
        // The zero margin matters: a browser's default body margin would push the picture right
        // and down inside the clip. Setting the content replaces the previous picture's document.
        await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${p.svg}</body></html>`);
        const clip = { x: 0, y: 0, width: p.width, height: p.height };
        // For a transparent PNG the browser's default white backdrop is left out; the page's
        // transparent background alone would not do that. An entry without the flag is rendered
        // opaque.
        const bytes =
          p.kind === 'jpeg'
            ? await page.screenshot({ type: 'jpeg', quality: p.quality, clip })
            : await page.screenshot({ type: 'png', clip, omitBackground: p.transparent ?? false });
        writeFileSync(path, bytes);
      }
      // The size is read back from the written file, so both branches report it the same way, in
      // units of 1024 bytes.
      console.log(`${path}: ${(statSync(path).size / 1024).toFixed(1)} KB`);
    }
  } finally {
    // Runs after a failed render too, so no browser process is left behind. Pictures written
    // before the failure stay on disk.
    await browser.close();
  }
}

// The non-zero exit status lets a calling script or build step notice the failure.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
