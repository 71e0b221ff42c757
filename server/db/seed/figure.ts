// A flat figure in the brand's sportswear, drawn from the joints of one pose: the demo's pictures and clips share it.

export type Point = readonly [number, number]

/**
 * Joints are absolute SVG coordinates with y growing downwards, and none is relative to another:
 * shifting the hip alone stretches the trunk and both thighs.
 */
export interface Pose {
  head: Point
  /**
   * Both arms and the trunk start at this point.
   */
  neck: Point
  /**
   * Both legs start here, and its x against the neck's decides which way the face looks.
   */
  hip: Point
  /** The far side is drawn first, a shade darker, so that the near limbs stand in front. */
  far: { elbow: Point, hand: Point, knee: Point, foot: Point }
  near: { elbow: Point, hand: Point, knee: Point, foot: Point }
}

export interface Outfit {
  shirt: string
  /**
   * Colours the far arm; the trunk and the near arm take the plain shirt colour.
   */
  shirtShade: string
  trousers: string
  trousersShade: string
  /**
   * Shared by the face, the neck and both hands.
   */
  skin: string
  hair: string
  /** A ponytail behind the head. */
  long?: boolean
}

/**
 * Scenes pick an outfit by its index and figure falls back on the first, so new outfits belong at
 * the end: reordering would change the clothes in existing pictures.
 */
export const OUTFITS: Outfit[] = [
  { shirt: '#735de3', shirtShade: '#5a45c4', trousers: '#2f2570', trousersShade: '#241c57', skin: '#f2c4a0', hair: '#2c1b18', long: true },
  { shirt: '#cc840f', shirtShade: '#a86a08', trousers: '#33304a', trousersShade: '#25233a', skin: '#e3b38f', hair: '#3b2a20' },
  { shirt: '#2bb3a3', shirtShade: '#1f8f82', trousers: '#2f2570', trousersShade: '#241c57', skin: '#f5d0b0', hair: '#2c1b18', long: true },
]

/**
 * Round caps and joins give soft ends and no notch at the elbow or knee. Without fill="none" SVG
 * would fill the triangle between the three joints.
 */
const limb = (points: Point[], colour: string, width: number) =>
  `<polyline points="${points.map(p => p.join(',')).join(' ')}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`

/** The figure as SVG elements; `scale` 1 makes a standing figure about 130 units tall. */
export function figure(pose: Pose, outfit: Outfit = OUTFITS[0]): string {
  // The sideways offsets below are multiplied by facing, so one drawing serves both directions.
  // Standing has neck and hip at x = 200, a lean of 0, and looks right; sideStretch has 193 - 200
  // = -7 and looks left. The threshold of -4 keeps a slight lean from turning the head.
  const { head, neck, hip, far, near } = pose
  const [hx, hy] = head
  // The head faces the way the body leans: from the hip to the neck.
  const facing = neck[0] - hip[0] >= -4 ? 1 : -1
  // SVG paints later elements over earlier ones, so this order is the depth. The trunk covers the
  // tops of the legs and of the far arm, the face covers most of the larger hair circle and leaves
  // a rim at the top and back, and the near arm crosses the trunk last.
  return [
    limb([hip, far.knee, far.foot], outfit.trousersShade, 13),
    `<ellipse cx="${far.foot[0] + 4 * facing}" cy="${far.foot[1] + 2}" rx="9" ry="4.5" fill="#ffffff" stroke="#3b3652" stroke-width="1.5"/>`,
    limb([neck, far.elbow, far.hand], outfit.shirtShade, 10),
    `<circle cx="${far.hand[0]}" cy="${far.hand[1]}" r="5" fill="${outfit.skin}"/>`,
    limb([hip, near.knee, near.foot], outfit.trousers, 14),
    `<ellipse cx="${near.foot[0] + 4 * facing}" cy="${near.foot[1] + 2}" rx="9.5" ry="5" fill="#ffffff" stroke="#3b3652" stroke-width="1.5"/>`,
    limb([neck, hip], outfit.shirt, 26),
    limb([neck, [neck[0] + (head[0] - neck[0]) * 0.4, neck[1] + (head[1] - neck[1]) * 0.4]], outfit.skin, 9),
    outfit.long ? `<path d="M${hx - 6 * facing} ${hy - 9} q${-16 * facing} 2 ${-17 * facing} 20 q${8 * facing} -4 ${12 * facing} -12 z" fill="${outfit.hair}"/>` : '',
    `<circle cx="${hx - 2 * facing}" cy="${hy - 3}" r="14" fill="${outfit.hair}"/>`,
    `<circle cx="${hx + 1.5 * facing}" cy="${hy + 1.5}" r="12" fill="${outfit.skin}"/>`,
    `<circle cx="${hx + 6 * facing}" cy="${hy + 1}" r="1.6" fill="#2c1b18"/>`,
    limb([neck, near.elbow, near.hand], outfit.shirt, 11),
    `<circle cx="${near.hand[0]}" cy="${near.hand[1]}" r="5.5" fill="${outfit.skin}"/>`,
  ].join('')
}

/**
 * With t = 0 this gives a, with t = 1 it gives b, and values outside that range overshoot. Halfway
 * from the hip of squatTop (196, 160) to that of squatLow (178, 184) is (187, 172).
 */
const mix = (a: Point, b: Point, t: number): Point => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]

/** The pose `t` of the way from `a` to `b`: the clips move a figure between two poses. */
export function between(a: Pose, b: Pose, t: number): Pose {
  // Near and far have the same shape, so the type of one serves both. Each joint travels in a
  // straight line, not an arc, so a limb's length can change along the way.
  const side = (x: Pose['far'], y: Pose['far']) => ({ elbow: mix(x.elbow, y.elbow, t), hand: mix(x.hand, y.hand, t), knee: mix(x.knee, y.knee, t), foot: mix(x.foot, y.foot, t) })
  return { head: mix(a.head, b.head, t), neck: mix(a.neck, b.neck, t), hip: mix(a.hip, b.hip, t), far: side(a.far, b.far), near: side(a.near, b.near) }
}

/** The pose moved by `dx`, `dy`. */
export function moved(pose: Pose, dx: number, dy: number): Pose {
  // Builds new points and leaves the given pose as it was, so the shared POSES can be passed in; a
  // positive dy moves the figure down.
  const at = (p: Point): Point => [p[0] + dx, p[1] + dy]
  const side = (s: Pose['far']) => ({ elbow: at(s.elbow), hand: at(s.hand), knee: at(s.knee), foot: at(s.foot) })
  return { head: at(pose.head), neck: at(pose.neck), hip: at(pose.hip), far: side(pose.far), near: side(pose.near) }
}

// Poses on a floor at y = 220, the figure about x = 200.
export const POSES = {
  standing: { head: [200, 90], neck: [200, 106], hip: [200, 160], far: { elbow: [190, 132], hand: [187, 156], knee: [196, 190], foot: [194, 218] }, near: { elbow: [210, 132], hand: [213, 156], knee: [204, 190], foot: [206, 218] } },
  squatTop: { head: [203, 90], neck: [200, 106], hip: [196, 160], far: { elbow: [214, 128], hand: [222, 114], knee: [200, 190], foot: [198, 218] }, near: { elbow: [216, 130], hand: [224, 116], knee: [204, 190], foot: [204, 218] } },
  squatLow: { head: [210, 118], neck: [202, 134], hip: [178, 184], far: { elbow: [214, 160], hand: [224, 148], knee: [222, 186], foot: [200, 218] }, near: { elbow: [216, 162], hand: [226, 150], knee: [226, 188], foot: [204, 218] } },
  warrior: { head: [200, 98], neck: [200, 114], hip: [200, 168], far: { elbow: [160, 116], hand: [126, 116], knee: [168, 194], foot: [140, 218] }, near: { elbow: [240, 116], hand: [274, 116], knee: [240, 186], foot: [262, 218] } },
  plank: { head: [272, 172], neck: [254, 182], hip: [198, 192], far: { elbow: [252, 210], hand: [272, 212], knee: [162, 202], foot: [128, 212] }, near: { elbow: [256, 212], hand: [276, 214], knee: [164, 204], foot: [130, 214] } },
  running: { head: [212, 92], neck: [206, 108], hip: [198, 160], far: { elbow: [186, 134], hand: [176, 150], knee: [184, 188], foot: [160, 200] }, near: { elbow: [222, 130], hand: [234, 114], knee: [224, 178], foot: [214, 212] } },
  punching: { head: [206, 96], neck: [200, 112], hip: [190, 162], far: { elbow: [204, 134], hand: [216, 110], knee: [174, 192], foot: [168, 218] }, near: { elbow: [232, 110], hand: [258, 108], knee: [208, 190], foot: [212, 218] } },
  sideStretch: { head: [186, 94], neck: [193, 110], hip: [200, 162], far: { elbow: [172, 138], hand: [188, 158], knee: [190, 190], foot: [186, 218] }, near: { elbow: [206, 80], hand: [180, 62], knee: [210, 190], foot: [214, 218] } },
  rowing: { head: [150, 132], neck: [158, 148], hip: [172, 196], far: { elbow: [150, 170], hand: [186, 164], knee: [204, 172], foot: [232, 200] }, near: { elbow: [152, 172], hand: [188, 166], knee: [206, 174], foot: [234, 202] } },
  jumpTop: { head: [200, 80], neck: [200, 96], hip: [200, 150], far: { elbow: [180, 124], hand: [170, 140], knee: [194, 178], foot: [192, 204] }, near: { elbow: [220, 124], hand: [230, 140], knee: [206, 178], foot: [208, 204] } },
} satisfies Record<string, Pose>
