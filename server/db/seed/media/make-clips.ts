// Makes the demo's three clips from frames we draw: squats, a skipping rope and an interval timer.
// A tool for whoever changes the clips, not part of the seed: needs ffmpeg with libx264 on the PATH.
// Run: npx tsx server/db/seed/media/make-clips.ts
import { spawn } from 'node:child_process'
import path from 'node:path'
import sharp from 'sharp'
import { brand } from '../../../../brand'
import { between, figure, moved, OUTFITS, type Pose, POSES } from '../figure'
import { COLOURS as C, kettlebell, logoMark, ROOMS, stageSvg } from '../illustrations'

const WIDTH = 320
const HEIGHT = 180
const FPS = 15
const SECONDS = 4
const FRAMES = FPS * SECONDS
// The figure fills most of the frame's height.
const CLOSE_UP = { x: 200, y: 140, core: 190 }

const text = (x: number, y: number, size: number, fill: string, body: string, anchor = 'start') =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="${fill}" text-anchor="${anchor}">${body}</text>`

function squats(frame: number): string {
  const cycle = frame / (FRAMES / 3)
  const depth = (1 - Math.cos(2 * Math.PI * cycle)) / 2
  const pose = between(POSES.squatTop, POSES.squatLow, depth)
  // A rep counts once the figure stands up again.
  const reps = Math.floor(cycle + 0.05)
  return stageSvg(WIDTH, HEIGHT, ROOMS.gym()
    + figure(pose, OUTFITS[1]) + kettlebell(pose.near.hand[0] + 4, pose.near.hand[1] + 16, 0, C.brand)
    + `<rect x="270" y="68" width="70" height="40" rx="8" fill="#ffffff"/>` + text(305, 96, 22, C.brandDeep, `×${reps}`, 'middle'), CLOSE_UP)
}

function rope(frame: number): string {
  // One turn of the rope every ten frames; the figure is up while the rope passes under the feet.
  const turn = 2 * Math.PI * frame / 10
  const lift = 12 * Math.max(0, Math.cos(turn))
  const pose: Pose = moved(POSES.jumpTop, 0, 14 - lift)
  const [left, right] = [pose.far.hand, pose.near.hand]
  const lowest = 150 + 84 * Math.cos(turn) - (14 - lift)
  const control = 2 * lowest - left[1]
  const ropePath = `<path d="M${left[0]} ${left[1]} Q200 ${control} ${right[0]} ${right[1]}" fill="none" stroke="${C.accent}" stroke-width="3"/>`
  // The rope is behind the figure on its way up, in front on its way down.
  const behind = Math.sin(turn) > 0
  return stageSvg(WIDTH, HEIGHT, ROOMS.studio()
    + `<ellipse cx="200" cy="222" rx="${26 - lift}" ry="4" fill="rgba(0,0,0,0.15)"/>`
    + (behind ? ropePath : '') + figure(pose, OUTFITS[0]) + (behind ? '' : ropePath), CLOSE_UP)
}

function timer(frame: number): string {
  const done = (frame + 1) / FRAMES
  const left = Math.ceil(SECONDS * (1 - frame / FRAMES))
  const r = 58
  const around = 2 * Math.PI * r
  const bars = Array.from({ length: 7 }, (_, i) => {
    const h = 10 + 26 * Math.abs(Math.sin(frame / 3 + i * 0.9))
    return `<rect x="${286 + i * 12}" y="${196 - h}" width="8" height="${h}" rx="3" fill="${i % 2 ? C.accent : C.teal}"/>`
  }).join('')
  return stageSvg(WIDTH, HEIGHT, `<rect x="-2000" y="-2000" width="4400" height="4400" fill="${C.brandDeep}"/>`
    + `<circle cx="200" cy="150" r="${r}" fill="none" stroke="#4b3aa8" stroke-width="14"/>`
    + `<circle cx="200" cy="150" r="${r}" fill="none" stroke="${C.accent}" stroke-width="14" stroke-linecap="round" stroke-dasharray="${around * done} ${around}" transform="rotate(-90 200 150)"/>`
    + text(200, 162, 32, '#ffffff', `00:0${left}`, 'middle') + text(200, 188, 12, C.lilac, 'HIIT', 'middle')
    + logoMark(50, 62, 30, C.lilac) + text(66, 68, 13, C.lilac, brand.shortName.toUpperCase()) + bars, { x: 200, y: 140, core: 200 })
}

async function encode(name: string, draw: (frame: number) => string): Promise<void> {
  const out = path.join(import.meta.dirname, name)
  const ffmpeg = spawn('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${WIDTH}x${HEIGHT}`, '-r', String(FPS), '-i', '-',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-crf', '26', '-g', String(FPS * 2),
    '-bitexact', '-map_metadata', '-1', '-movflags', '+faststart', '-an', out], { stdio: ['pipe', 'inherit', 'inherit'] })
  const finished = new Promise<void>((resolve, reject) => {
    ffmpeg.on('error', reject)
    ffmpeg.on('close', code => (code === 0 ? resolve() : reject(new Error(`ffmpeg stopped with ${code} on ${name}`))))
  })
  for (let frame = 0; frame < FRAMES; frame++) {
    const pixels = await sharp(Buffer.from(draw(frame))).removeAlpha().raw().toBuffer()
    if (!ffmpeg.stdin.write(pixels))
      await new Promise(resolve => ffmpeg.stdin.once('drain', resolve))
  }
  ffmpeg.stdin.end()
  await finished
}

await encode('clip-1.mp4', squats)
await encode('clip-2.mp4', rope)
await encode('clip-3.mp4', timer)
