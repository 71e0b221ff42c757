// Soft two-colour gradient JPEGs drawn synchronously: the tests' upload fixtures (the demo's own pictures are illustrations.ts).
import jpeg from 'jpeg-js'

type Rgb = [number, number, number]

const PALETTES: [Rgb, Rgb][] = [
  [[115, 93, 227], [255, 138, 128]],
  [[32, 178, 170], [120, 220, 140]],
  [[255, 153, 51], [255, 94, 98]],
  [[58, 123, 213], [0, 210, 255]],
  [[142, 45, 226], [74, 0, 224]],
  [[247, 151, 30], [255, 210, 0]],
  [[17, 153, 142], [56, 239, 125]],
  [[252, 70, 107], [63, 94, 251]],
]

// A few hundred demo pictures share a handful of looks per size, so each look is encoded once.
const VARIANTS = 8
const drawn = new Map<string, Buffer>()

/** A JPEG of the given size; seeds that agree modulo 8 give the same picture. */
export function drawPicture(width: number, height: number, seed: number): Buffer {
  const variant = ((seed % VARIANTS) + VARIANTS) % VARIANTS
  const key = `${width}x${height}:${variant}`
  let picture = drawn.get(key)
  if (!picture) {
    picture = paint(width, height, variant)
    drawn.set(key, picture)
  }
  return picture
}

function paint(width: number, height: number, seed: number): Buffer {
  const [from, to] = PALETTES[seed % PALETTES.length]
  let state = ((seed + 1) * 2654435761) >>> 0
  const random = () => ((state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32)
  const circles = Array.from({ length: 4 }, () => ({
    x: random() * width,
    y: random() * height,
    r: (0.15 + random() * 0.35) * Math.min(width, height),
  }))
  const data = Buffer.alloc(width * height * 4)
  const light = new Float32Array(width)
  for (let y = 0; y < height; y++) {
    light.fill(0)
    // Only circles crossing this row add light, and only over their own span.
    for (const c of circles) {
      const dy = y - c.y
      if (Math.abs(dy) >= c.r)
        continue
      const half = Math.sqrt(c.r * c.r - dy * dy)
      for (let x = Math.max(0, Math.ceil(c.x - half)); x < Math.min(width, c.x + half); x++)
        light[x] += 0.12 * (1 - Math.sqrt((x - c.x) ** 2 + dy * dy) / c.r)
    }
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2
      const i = (y * width + x) * 4
      for (let k = 0; k < 3; k++) {
        const base = from[k] + (to[k] - from[k]) * t
        data[i + k] = Math.min(255, Math.round(base + (255 - base) * light[x]))
      }
      data[i + 3] = 255
    }
  }
  return jpeg.encode({ data, width, height }, 80).data
}
