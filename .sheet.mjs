/*
 * Tiles a slice of a folder's PNG files, in name order, into one contact sheet and prints their
 * names in the same order.
 */
import sharp from 'sharp'
import fs from 'node:fs'
const [dir, out, start, count] = process.argv.slice(2)
const files = fs.readdirSync(dir).filter(f => f.endsWith('.png') && !f.includes('.diff') && !f.includes('.now')).sort().slice(+start, +start + +count)
/**
 * `| 0` applies after the division: 541.33 becomes 541, a whole pixel size.
 */
const w = 375/1.5|0, h = 812/1.5|0, cols = 5
const rows = Math.ceil(files.length / cols)
const composites = await Promise.all(files.map(async (f, i) => ({ input: await sharp(`${dir}/${f}`).resize(w, h).toBuffer(), left: (i % cols) * (w + 6), top: ((i / cols) | 0) * (h + 6) })))
await sharp({ create: { width: cols * (w + 6), height: rows * (h + 6), channels: 3, background: '#333' } }).composite(composites).png().toFile(out)
console.log(files.join('\n'))
