// The demo's pictures: flat illustrations of a gym in the brand's colours, composed as SVG by us.
// Every scene is drawn on a 400 × 300 stage whose middle 300 × 300 always shows; wider or taller
// pictures see more of the room around it, so one drawing serves every size the pages show.
import { brand } from '../../../brand'
import { figure, OUTFITS, POSES } from './figure'
import { type PictureFormat, renderOnce } from './render'

/**
 * Only brand and accent follow the brand's settings. The darker and lighter tones are fixed
 * values, so a new brand colour needs brandDark, brandDeep, lavender and lilac matched by hand.
 */
const C = {
  brand: brand.colours.brand,
  brandDark: '#4b3aa8',
  brandDeep: '#2f2570',
  lavender: '#efeafd',
  lilac: '#ddd5fa',
  accent: brand.colours.accent,
  gold: '#f2b441',
  sand: '#fbeedd',
  wood: '#e4c9a0',
  woodDark: '#c9a677',
  metal: '#3b3652',
  steel: '#8d88a6',
  rubber: '#48425f',
  teal: '#2bb3a3',
  water: '#5ec8e5',
  green: '#5bb55b',
  red: '#e8665a',
  white: '#ffffff',
}

const rect = (x: number, y: number, w: number, h: number, fill: string, rx = 0) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"/>`
const circle = (x: number, y: number, r: number, fill: string) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>`
/**
 * The round caps reach half the stroke width beyond both end points, so a line looks slightly
 * longer than its coordinates say.
 */
const line = (x1: number, y1: number, x2: number, y2: number, stroke: string, width: number) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>`
/**
 * The extra text goes into the tag as it is and has to begin with a space, or it would run into
 * the fill attribute.
 */
const path = (d: string, fill: string, extra = '') => `<path d="${d}" fill="${fill}"${extra}/>`
/**
 * Counts from 0 to n - 1, for rows and grids of repeated shapes.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i)
/** The brand's name in capitals, its size cut so that it fits in `room` units. */
function brandName(x: number, y: number, size: number, room: number): string {
  // The name goes into XML text, where a bare & or < would break the document, so these characters
  // become numeric references: & turns into &#38;.
  const name = brand.shortName.toUpperCase().replace(/[&<>"]/g, c => `&#${c.charCodeAt(0)};`)
  // Reckons 0.72 of the font size per character, counted on the unescaped name so that a reference
  // is not taken for several letters. With size 27 and room 170, eight characters keep 27, while
  // ten are cut to 170 / 7.2 = 23.6. An empty name divides by zero, gives Infinity and so keeps
  // the full size.
  const fitted = Math.min(size, room / (brand.shortName.length * 0.72))
  return `<text x="${x}" y="${y}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${fitted.toFixed(1)}" fill="#ffffff">${name}</text>`
}

/**
 * Walls start this far out and span WIDE, so they cover x from -2000 to 2400, well past the stage
 * on both sides. A background that stopped at the stage would leave bare edges in wide frames.
 */
const FAR = -2000
const WIDE = 4400

/** The room around a scene: a wall with the brand's stripe and a floor from y = 220 on. */
function room(wall: string, floor: string, stripe: string = C.brand): string {
  // The wall has to come first because it covers everything; the floor then hides its lower part,
  // and the dark strip from 218 to 222 hides the seam between them.
  return rect(FAR, FAR, WIDE, WIDE, wall) + rect(FAR, 120, WIDE, 8, stripe) + rect(FAR, 220, WIDE, WIDE, floor) + rect(FAR, 218, WIDE, 4, C.metal)
}

function studioRoom(): string {
  // The two half-transparent slanted shapes are light on the window pane. The floor boards start
  // 50 apart at y = 220 and each runs 80 units to the left on its way down to y = 2000, which
  // gives the floor a slight slant.
  return rect(FAR, FAR, WIDE, WIDE, C.sand)
    + rect(60, 40, 280, 150, '#d9eef5', 6) + path('M110 40 L70 190 L100 190 L140 40 Z', C.white, ' opacity="0.5"') + path('M250 40 L210 190 L225 190 L265 40 Z', C.white, ' opacity="0.5"')
    + rect(FAR, 220, WIDE, WIDE, C.wood) + range(40).map(i => line(-800 + i * 50, 220, -820 + i * 50 - 60, 2000, C.woodDark, 2)).join('')
}

function windowWall(): string {
  // A window onto the city, for the cardio rows.
  return rect(FAR, FAR, WIDE, WIDE, C.lavender) + rect(-400, 26, 1200, 150, '#bfe3f2')
    + [[-40, 80], [20, 60], [70, 95], [300, 70], [350, 50], [410, 90]].map(([x, h]) => rect(x, 176 - h, 44, h, '#9fc7dd')).join('')
    + range(17).map(i => rect(-400 + i * 75, 26, 6, 150, C.white)).join('')
    + rect(FAR, 176, WIDE, 8, C.white) + rect(FAR, 220, WIDE, WIDE, C.rubber) + rect(FAR, 218, WIDE, 4, C.metal)
}

/**
 * The point x, y is the middle of the handle, not the bottom. The heads are 16 + 3 * size high and
 * half as wide, so size 4 gives 28 by 14.
 */
function dumbbell(x: number, y: number, size: number, colour: string): string {
  const head = 16 + size * 3
  return rect(x - 12, y - 3, 24, 6, C.steel, 2) + rect(x - 12 - head * 0.5, y - head / 2, head * 0.5, head, colour, 4) + rect(x + 12, y - head / 2, head * 0.5, head, colour, 4)
}

function plate(x: number, y: number, r: number, colour: string): string {
  return circle(x, y, r, colour) + circle(x, y, r * 0.55, 'rgba(255,255,255,0.18)') + circle(x, y, 3, C.metal)
}

/**
 * Stands on base: the ball's centre is one radius above it. Size 0 has a radius of 12 and size 6
 * one of 36, and the handle's curve peaks about 2.4 radii above base.
 */
function kettlebell(x: number, base: number, size: number, colour: string): string {
  const r = 12 + size * 4
  return `<path d="M${x - r * 0.5} ${base - r * 1.6} C${x - r * 0.55} ${base - r * 2.7} ${x + r * 0.55} ${base - r * 2.7} ${x + r * 0.5} ${base - r * 1.6}" fill="none" stroke="${colour}" stroke-width="${r * 0.28}"/>`
    + circle(x, base - r, r, colour) + rect(x - r * 0.6, base - 4, r * 1.2, 4, colour, 2) + circle(x - r * 0.35, base - r * 1.25, r * 0.18, 'rgba(255,255,255,0.35)')
}

/**
 * Here base is the bottom of the pot, and the taller leaf ends 90 units above it.
 */
function plant(x: number, base: number): string {
  return rect(x - 14, base - 26, 28, 26, C.accent, 4) + path(`M${x} ${base - 26} C${x - 30} ${base - 50} ${x - 20} ${base - 80} ${x} ${base - 90} C${x + 18} ${base - 70} ${x + 28} ${base - 50} ${x} ${base - 26} Z`, C.green)
    + path(`M${x} ${base - 28} C${x - 34} ${base - 40} ${x - 40} ${base - 62} ${x - 30} ${base - 72} C${x - 18} ${base - 56} ${x - 8} ${base - 44} ${x} ${base - 28} Z`, '#4a9e4a')
}

/**
 * The size is a scale and not the width: the mark is 80 units wide and 72 high at size 100, so 56
 * makes it 44.8 wide.
 */
function logoMark(x: number, y: number, size: number, colour: string): string {
  const s = size / 100
  return path(`M${x - 40 * s} ${y - 34 * s} L${x - 18 * s} ${y - 34 * s} L${x} ${y + 12 * s} L${x + 18 * s} ${y - 34 * s} L${x + 40 * s} ${y - 34 * s} L${x + 10 * s} ${y + 38 * s} L${x - 10 * s} ${y + 38 * s} Z`, colour)
}

/**
 * Reaches from x - 70 to x + 82, with the console on the right, so a runner on it has to face
 * right. Neighbours need more than 152 units between their x values to stay apart.
 */
function treadmill(x: number, colour: string): string {
  return path(`M${x - 70} 214 L${x + 50} 214 L${x + 56} 200 L${x - 64} 200 Z`, C.metal) + rect(x - 66, 196, 118, 6, '#5b5575', 3)
    + line(x + 40, 200, x + 58, 120, C.steel, 7) + rect(x + 44, 108, 38, 18, colour, 5) + rect(x + 50, 112, 18, 8, '#bfe3f2', 2)
    + line(x + 30, 150, x + 60, 144, C.steel, 5)
}

/**
 * The flywheel is drawn first so that the frame's tubes lie over it. Saddle and handlebar are at
 * fixed offsets from x, and a rider's joints have to be placed to match.
 */
function spinBike(x: number, colour: string): string {
  return circle(x + 34, 196, 22, C.metal) + circle(x + 34, 196, 8, C.steel)
    + line(x - 30, 214, x + 40, 214, C.metal, 6) + line(x - 20, 214, x, 150, colour, 8) + line(x, 160, x + 34, 196, colour, 8) + line(x + 20, 214, x + 34, 140, colour, 8)
    + rect(x - 16, 142, 30, 8, C.metal, 4) + line(x + 34, 140, x + 52, 134, C.metal, 6) + circle(x + 14, 196, 6, C.steel)
}

/**
 * The y is the back edge; the front edge lies 18 lower and is 150 wide against 120, which makes
 * the mat look flat on the floor.
 */
function yogaMat(x: number, y: number, colour: string): string {
  return path(`M${x - 60} ${y} L${x + 60} ${y} L${x + 75} ${y + 18} L${x - 75} ${y + 18} Z`, colour)
}

/**
 * The trophy scene takes colours with i % 5, so a sixth entry would not appear there and a missing
 * one would give an undefined fill.
 */
const CONFETTI = [C.brand, C.accent, C.teal, C.red, C.gold]

/**
 * Scenes are functions, so the SVG text is built when a scene is asked for and not when the module
 * loads.
 */
type Scene = () => string

// Each scene, as the room and what stands in it.
export const SCENES = {
  // Dumbbells are placed by their centre, so half the head's height is subtracted to line up the
  // bottoms: in the upper row they end at y = 146, just above the shelf at 150. The lower row uses
  // size i + 1, hence 19 + 3i instead of 16 + 3i. The last two dumbbells lie outside x = 0 to 400
  // and appear only in frames wider than the stage.
  dumbbells: () => room(C.lavender, C.rubber)
    + rect(90, 20, 220, 86, '#d9eef5', 6) + path('M140 20 L116 106 L134 106 L158 20 Z', C.white, ' opacity="0.6"') + logoMark(270, 52, 34, C.lilac)
    + [150, 184].map(y => rect(40, y, 320, 8, C.metal, 3)).join('') + rect(48, 150, 8, 70, C.metal) + rect(344, 150, 8, 70, C.metal) + rect(196, 150, 8, 70, C.metal)
    + range(5).map(i => dumbbell(80 + i * 60, 146 - (16 + i * 3) / 2, i, [C.brand, C.brandDark, C.accent, C.teal, C.metal][i])).join('')
    + range(5).map(i => dumbbell(80 + i * 60, 180 - (19 + i * 3) / 2, i + 1, [C.brandDark, C.accent, C.brand, C.metal, C.teal][i])).join('')
    + dumbbell(-30, 210, 3, C.brand) + dumbbell(430, 210, 4, C.accent),
  // The bar and its plates follow the uprights so that they hang in front of them, and the smaller
  // accent plates come after the larger ones, which would otherwise cover them.
  barbell: () => room(C.lavender, C.rubber, C.accent)
    + rect(110, 50, 12, 170, C.metal) + rect(278, 50, 12, 170, C.metal) + rect(100, 214, 200, 6, C.metal) + rect(104, 46, 192, 10, C.metal, 3)
    + line(70, 110, 330, 110, C.steel, 6) + plate(92, 110, 34, C.brand) + plate(308, 110, 34, C.brand) + plate(82, 110, 26, C.accent) + plate(318, 110, 26, C.accent)
    + rect(330, 140, 8, 80, C.metal) + plate(334, 176, 22, C.teal) + plate(334, 150, 16, C.red)
    + range(3).map(i => rect(20, 208 - i * 12, 60, 10, [C.brandDark, C.brand, C.accent][i], 4)).join(''),
  treadmill: () => windowWall() + treadmill(-50, C.teal) + treadmill(120, C.brand) + treadmill(280, C.accent) + treadmill(450, C.brand),
  kettlebell: () => room(C.sand, C.rubber) + rect(80, 214, 240, 8, C.brand, 4)
    + kettlebell(105, 214, 3, C.metal) + kettlebell(195, 214, 6, C.brand) + kettlebell(285, 214, 4, C.accent) + kettlebell(345, 214, 1, C.teal)
    + rect(60, 60, 70, 44, C.white, 6) + line(74, 90, 90, 78, C.brand, 4) + line(90, 78, 102, 86, C.brand, 4) + line(102, 86, 118, 70, C.brand, 4),
  // The mat at y = 262 is drawn after the two at 232, because what lies nearer to the viewer has
  // to overlap what is behind it.
  studio: () => studioRoom()
    + yogaMat(130, 232, C.brand) + yogaMat(270, 232, C.teal) + yogaMat(200, 262, C.accent)
    + range(3).map(i => rect(40 + i * 22, 170 + (i % 2) * 0, 18, 48, [C.brand, C.accent, C.teal][i], 9)).join('')
    + circle(340, 200, 18, C.brand) + circle(334, 194, 5, 'rgba(255,255,255,0.4)') + rect(320, 70, 26, 40, C.metal, 4) + circle(333, 84, 7, C.steel) + circle(333, 100, 4, C.steel),
  // The lights get their opacity by putting an attribute in front of the closing of the circle's
  // tag. The rider's joints are set for the middle bike at x = 200: the hip at (186, 150) rests on
  // its saddle and the near hand at (236, 138) on its handlebar, so moving that bike means moving
  // them too.
  spinning: () => rect(FAR, FAR, WIDE, WIDE, C.brandDeep) + rect(FAR, 220, WIDE, WIDE, '#241c57')
    + [[80, 50, C.brand], [200, 30, C.accent], [320, 56, C.teal], [140, 90, C.red], [270, 86, C.gold]].map(([x, y, c]) => circle(x as number, y as number, 22, c as string).replace('/>', ' opacity="0.55"/>')).join('')
    + spinBike(90, C.brand) + spinBike(200, C.accent) + spinBike(310, C.teal)
    + figure({ ...POSES.running, head: [204, 104], neck: [196, 118], hip: [186, 150], far: { elbow: [220, 132], hand: [234, 136], knee: [214, 168], foot: [216, 200] }, near: { elbow: [222, 134], hand: [236, 138], knee: [212, 178], foot: [206, 206] } }, OUTFITS[2]),
  // The mat precedes the figure, whose feet at y = 218 fall inside the mat's depth from 214 to
  // 232.
  yoga: () => studioRoom() + yogaMat(200, 214, C.brand) + figure(POSES.warrior, OUTFITS[0]) + plant(340, 220),
  // Seen from above, so there is no floor line. Grids take the column from i % 3 and the row from
  // Math.floor(i / 3): grain 4 is in column 1, row 1, at (236, 100).
  meal: () => rect(FAR, FAR, WIDE, WIDE, C.wood) + range(20).map(i => line(FAR, -400 + i * 60, 2400, -400 + i * 60, C.woodDark, 2)).join('')
    + circle(200, 150, 110, C.white) + circle(200, 150, 96, '#f6f3ee')
    + path('M200 150 L200 54 A96 96 0 0 1 296 150 Z', '#f3e6c4') + range(9).map(i => circle(218 + (i % 3) * 18, 82 + Math.floor(i / 3) * 18, 9, '#fff7e0')).join('')
    + range(6).map(i => circle(140 + (i % 3) * 20, 96 + Math.floor(i / 3) * 20, 13, C.green) + circle(136 + (i % 3) * 20, 92 + Math.floor(i / 3) * 20, 6, '#7ccf6e')).join('')
    + range(3).map(i => rect(132 + i * 26, 160, 22, 60, '#f2a66b', 8)).join('')
    + circle(245, 190, 22, C.white) + circle(245, 190, 10, C.gold) + circle(272, 160, 11, C.red) + circle(262, 222, 10, C.red)
    + rect(330, 60, 10, 180, C.steel, 5) + rect(50, 40, 44, 70, 'rgba(255,255,255,0.7)', 10) + rect(56, 62, 32, 44, '#d9eef5', 6),
  // Each rope is 60 floats, 28 apart from x = -600 on, so that it runs past both sides of the
  // stage; even floats are white and odd ones red.
  pool: () => rect(FAR, FAR, WIDE, WIDE, C.water) + range(12).map(i => rect(FAR, -600 + i * 90, WIDE, 4, 'rgba(255,255,255,0.35)')).join('')
    + [60, 150, 240].map(y => range(60).map(i => circle(-600 + i * 28, y, 6, i % 2 ? C.red : C.white)).join('')).join('')
    + `<ellipse cx="200" cy="196" rx="60" ry="12" fill="rgba(255,255,255,0.5)"/>` + circle(240, 192, 13, C.brand) + path('M228 190 a12 12 0 0 1 24 0 Z', C.brandDeep)
    + path('M150 200 C170 160 210 150 232 170', 'none', ` stroke="${'#f2c4a0'}" stroke-width="10" stroke-linecap="round"`)
    + `<ellipse cx="120" cy="105" rx="44" ry="8" fill="rgba(255,255,255,0.5)"/>` + circle(150, 102, 11, C.accent),
  // The gloves are circles at the hand joints of POSES.punching, (258, 108) and (216, 110), so a
  // change to that pose has to be repeated here. The front glove ends at x = 268, four units short
  // of the bag. The chain starts at y = -400 so that it does not end in mid-air in tall frames.
  boxing: () => room(C.lavender, C.rubber, C.red) + line(300, -400, 300, 40, C.steel, 4) + rect(272, 40, 56, 150, C.red, 20) + rect(272, 60, 56, 10, '#c44c42') + rect(272, 160, 56, 10, '#c44c42')
    + figure(POSES.punching, OUTFITS[1]) + circle(258, 108, 10, C.red) + circle(216, 110, 9, '#c44c42')
    + circle(80, 210, 12, C.red) + circle(100, 212, 12, '#c44c42'),
  // The name starts at 146, right of the mark that ends near 138, and its room of 170 stops it at
  // 316, inside the sign's edge at 330.
  reception: () => rect(FAR, FAR, WIDE, WIDE, C.lavender) + rect(70, 30, 260, 90, C.brand, 10) + logoMark(116, 76, 56, C.white)
    + brandName(146, 88, 27, 170)
    + rect(FAR, 220, WIDE, WIDE, '#e9e3f7') + rect(90, 150, 220, 70, C.white, 6) + rect(90, 150, 220, 12, C.brandDeep, 4) + rect(90, 196, 220, 24, C.brand)
    + line(40, -300, 40, 30, C.metal, 2) + path('M24 30 L56 30 L48 44 L32 44 Z', C.gold) + line(360, -300, 360, 30, C.metal, 2) + path('M344 30 L376 30 L368 44 L352 44 Z', C.gold)
    + plant(40, 220) + plant(360, 220) + rect(250, 136, 30, 14, C.metal, 3),
  // Lockers are 46 wide in steps of 50, which leaves gaps of 4; the handle at 84 and the vent at
  // 73 use the same step to stay on their door. The bench follows, so it stands in front.
  lockers: () => room(C.sand, '#d8d0c4', C.teal)
    + range(6).map(i => rect(50 + i * 50, 40, 46, 160, i % 2 ? C.brand : C.brandDark, 4) + rect(84 + i * 50, 110, 4, 20, C.white, 2) + circle(73 + i * 50, 60, 5, 'rgba(255,255,255,0.5)')).join('')
    + rect(80, 188, 240, 10, C.woodDark, 4) + rect(96, 198, 8, 22, C.metal) + rect(296, 198, 8, 22, C.metal) + rect(150, 176, 60, 12, C.teal, 5),
  // The outer spread is shallow and replaces far as a whole, so the inner spread is needed to keep
  // that side's elbow, hand and knee while the foot changes.
  running: () => windowWall() + treadmill(190, C.brand) + figure({ ...POSES.running, far: { ...POSES.running.far, foot: [166, 190] } }, OUTFITS[0]),
  // The small kettlebell is held: with base 166 and radius 12 it spans about y = 137 to 166,
  // around the hands of squatLow near (226, 150). Change that pose and the bell has to move with
  // it.
  squat: () => room(C.lavender, C.rubber) + figure(POSES.squatLow, OUTFITS[1]) + kettlebell(230, 166, 0, C.brand) + kettlebell(80, 220, 2, C.metal) + rect(300, 60, 60, 80, C.white, 6)
    + range(4).map(i => rect(310, 72 + i * 16, 40 - i * 6, 8, [C.brand, C.accent, C.teal, C.red][i], 4)).join(''),
  // The bottle and the water in it are translucent layers, so the overlap from y = 130 down looks
  // deeper in colour and reads as the filled part.
  water: () => rect(FAR, FAR, WIDE, WIDE, '#dff3f1') + range(6).map(i => circle(60 + i * 60, 60 + (i % 3) * 60, 14 + (i % 2) * 10, 'rgba(255,255,255,0.6)')).join('')
    + rect(150, 70, 60, 150, 'rgba(94,200,229,0.45)', 14) + rect(150, 130, 60, 90, 'rgba(94,200,229,0.7)', 14) + rect(160, 48, 40, 26, C.brand, 6) + rect(150, 100, 60, 14, C.brand)
    + path('M230 130 L290 130 L282 220 L238 220 Z', 'rgba(255,255,255,0.8)') + path('M233 160 L287 160 L282 220 L238 220 Z', 'rgba(94,200,229,0.6)')
    + circle(262, 128, 16, C.gold) + circle(262, 128, 11, '#f7d777') + rect(FAR, 220, WIDE, WIDE, '#bfe3df'),
  // Remainders scatter the stars without chance, so the sky is the same in each drawing: star 7
  // lands at x = 511 % 460 - 30 = 21, y = 20 + 287 % 120 = 67. The crescent is a full moon partly
  // covered by a circle in the sky's colour, which therefore has to match the background.
  sleep: () => rect(FAR, FAR, WIDE, WIDE, C.brandDeep) + range(14).map(i => circle((i * 73) % 460 - 30, 20 + (i * 41) % 120, 2 + (i % 3), '#fff6c8')).join('')
    + circle(300, 70, 36, '#fff1b8') + circle(318, 58, 32, C.brandDeep)
    + rect(60, 160, 280, 50, C.lilac, 10) + rect(60, 150, 30, 80, C.brandDark, 6) + rect(96, 146, 70, 30, C.white, 14) + path('M150 170 L340 170 L340 210 L150 210 Z', C.brand) + rect(FAR, 226, WIDE, WIDE, '#241c57')
    + `<text x="200" y="120" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="28" fill="#ddd5fa">z</text><text x="224" y="96" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="20" fill="#ddd5fa">z</text>`,
  stretch: () => studioRoom() + yogaMat(200, 214, C.teal) + figure(POSES.sideStretch, OUTFITS[2]) + rect(300, 180, 26, 40, C.brand, 8) + rect(304, 172, 18, 10, C.metal, 3),
  // A corner radius of half the side turns the 50 by 50 square into the round clock face, whose
  // centre (325, 85) is where both hands start.
  plank: () => studioRoom() + yogaMat(200, 210, C.brand) + figure(POSES.plank, OUTFITS[1]) + rect(300, 60, 50, 50, C.white, 25) + line(325, 85, 325, 68, C.metal, 3) + line(325, 85, 336, 92, C.metal, 3),
  // The cable starts at (188, 166), the near hand of POSES.rowing, and ends on the flywheel; it is
  // drawn after the figure so that it lies over the hand.
  rowing: () => windowWall() + rect(100, 206, 200, 8, C.metal, 4) + circle(270, 196, 20, C.brand) + rect(160, 198, 30, 8, C.steel, 3) + line(230, 206, 240, 190, C.metal, 5)
    + figure(POSES.rowing, OUTFITS[0]) + line(188, 166, 262, 190, C.metal, 2),
  // Each piece of confetti turns about its own middle, 4 and 7 units from its corner; a rotation
  // without that centre would swing it about the origin and away from its place. Piece 8 has its
  // corner at (16, 296) and turns about (20, 303).
  trophy: () => rect(FAR, FAR, WIDE, WIDE, C.brand) + range(30).map(i => rect((i * 67) % 480 - 40, (i * 37) % 300, 8, 14, CONFETTI[i % 5], 2).replace('/>', ` transform="rotate(${i * 23} ${(i * 67) % 480 - 36} ${(i * 37) % 300 + 7})"/>`)).join('')
    + path('M150 60 L250 60 L246 110 C240 150 160 150 154 110 Z', C.gold) + path('M150 70 C110 70 110 120 158 124', 'none', ` stroke="${C.gold}" stroke-width="10"`) + path('M250 70 C290 70 290 120 242 124', 'none', ` stroke="${C.gold}" stroke-width="10"`)
    + rect(190, 140, 20, 30, C.accent) + rect(160, 170, 80, 20, C.accent, 4) + rect(150, 190, 100, 18, C.brandDeep, 4) + path('M200 78 L207 94 L224 95 L211 106 L215 122 L200 113 L185 122 L189 106 L176 95 L193 94 Z', C.white),
  // The second header rectangle squares off the lower corners of the rounded one. Days fill five
  // columns, 34 apart, in rows 40 apart: the highlighted day 7 is in column 2, row 1, at (186,
  // 150). Ticks repeat the same sums, shifted by 4 and 14 into the cell.
  calendar: () => rect(FAR, FAR, WIDE, WIDE, C.sand) + rect(100, 50, 200, 190, C.white, 12) + rect(100, 50, 200, 46, C.brand, 12) + rect(100, 80, 200, 16, C.brand)
    + rect(140, 36, 10, 30, C.metal, 5) + rect(250, 36, 10, 30, C.metal, 5)
    + range(15).map(i => rect(118 + (i % 5) * 34, 110 + Math.floor(i / 5) * 40, 26, 28, i === 7 ? C.accent : C.lavender, 6)).join('')
    + [1, 4, 6, 9, 12].map(i => path(`M${122 + (i % 5) * 34} ${124 + Math.floor(i / 5) * 40} l7 7 l12 -14`, 'none', ` stroke="${C.brand}" stroke-width="4" stroke-linecap="round"`)).join(''),
} satisfies Record<string, Scene>

/**
 * Taken from the keys of SCENES, which satisfies leaves as exact names, so a new scene is accepted
 * as soon as it is added there.
 */
export type SceneName = keyof typeof SCENES

/** SVG of a `width` × `height` frame showing the stage's square of side `core` about (`x`, `y`), and more of the room where the frame is longer. */
export function stageSvg(width: number, height: number, body: string, view: { x: number, y: number, core: number } = { x: 200, y: 150, core: 300 }): string {
  // The shorter side of the frame shows exactly core units and the longer one proportionally more,
  // so the viewBox has the frame's own ratio and nothing is stretched or left blank. A frame of
  // 800 × 400 sees 600 × 300 units, from x = -100 to 500.
  const aspect = width / height
  const [vw, vh] = aspect >= 1 ? [view.core * aspect, view.core] : [view.core, view.core / aspect]
  // A tall frame shows more wall than floor.
  const top = view.y - vh / 2 - (vh - view.core) * 0.3
  // For 300 × 600 the view is 600 units high and top is 150 - 300 - 90 = -240: of the 300 extra
  // units, 240 lie above the core and 60 below. In wide frames vh equals core and the shift is
  // zero.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${view.x - vw / 2} ${top} ${vw} ${vh}">${body}</svg>`
}

/** The whole picture's SVG: the scene's stage fitted to a `width` × `height` frame. */
export function sceneSvg(scene: SceneName, width: number, height: number): string {
  return stageSvg(width, height, SCENES[scene]())
}

/** The rooms the scenes stand in, for pictures that move (the demo's clips). */
export const ROOMS = {
  // Wrapped in a function because room needs its colours; the other two take no arguments and are
  // passed as they are.
  gym: () => room(C.lavender, C.rubber),
  studio: studioRoom,
  window: windowWall,
}

export { C as COLOURS, kettlebell, logoMark }

/** The store logo: the brand's mark on its colour. */
export function logoSvg(size: number): string {
  // Everything is placed in a 100 × 100 viewBox, so size changes the scale and never the
  // proportions.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${rect(0, 0, 100, 100, C.brand)}${circle(50, 50, 40, C.brandDark)}${logoMark(50, 50, 56, C.white)}</svg>`
}

/**
 * Pairs of the gradient's start and end colour. The number of pairs sets after how many finishes
 * the colours repeat.
 */
const CARD_GROUNDS = [[C.brand, C.brandDeep], [C.accent, '#8a5607'], [C.teal, '#16695f'], ['#3b3652', '#16141f']] as const

/** A membership card's picture in one of four finishes, with the brand's name. */
export function cardSvg(width: number, height: number, finish: number): string {
  // Finish 5 wraps round to pair 1. The finish has to be a whole number from 0 up: a negative or
  // fractional one can miss the list, and destructuring undefined throws.
  const [from, to] = CARD_GROUNDS[finish % CARD_GROUNDS.length]
  // The drawing is laid out for 300 × 180, so a frame of another ratio gets empty margins around
  // the card. The digits after MEMBER come from the finish: 2 gives 1000 + 4742 = 5742.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 300 180">`
    + `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
    + `<rect width="300" height="180" rx="0" fill="url(#g)"/>${circle(250, 30, 80, 'rgba(255,255,255,0.08)')}${circle(270, 150, 50, 'rgba(255,255,255,0.08)')}`
    + `${logoMark(44, 46, 34, C.white)}`
    + `${brandName(66, 54, 20, 210)}`
    + `${rect(24, 120, 34, 24, C.gold, 4)}${line(24, 132, 58, 132, '#c9952c', 1.5)}`
    + `<text x="24" y="166" font-family="DejaVu Sans Mono, monospace" font-size="13" fill="rgba(255,255,255,0.8)">MEMBER · ${String(1000 + finish * 2371).slice(0, 4)}</text></svg>`
}

/**
 * The kind tells the variants apart, so scene and finish can be read only after it has been
 * checked.
 */
export type Drawing = { kind: 'scene', scene: SceneName } | { kind: 'logo' } | { kind: 'card', finish: number }

/** The drawing as a picture of the given size. */
export function drawIllustration(drawing: Drawing, width: number, height: number, format: PictureFormat = 'jpeg'): Promise<Buffer> {
  const name = drawing.kind === 'scene' ? drawing.scene : drawing.kind === 'card' ? `card${drawing.finish % CARD_GROUNDS.length}` : 'logo'
  // The SVG is handed over as a function, and building it is left to renderOnce. A yoga scene of
  // 400 by 300 gets the key yoga:400x300; a scene called logo would share its keys with the store
  // logo.
  return renderOnce(`${name}:${width}x${height}`, format, () =>
    drawing.kind === 'scene' ? sceneSvg(drawing.scene, width, height) : drawing.kind === 'card' ? cardSvg(width, height, drawing.finish) : logoSvg(width))
}
