// Screenshots held against their committed references, and the review page of all of them.
import fs from 'node:fs'
import path from 'node:path'
import pixelmatch from 'pixelmatch'
import { PNG } from 'pngjs'

export const GALLERY_DIR = import.meta.dirname
export const REFERENCE_DIR = path.join(GALLERY_DIR, 'reference')
/** Ignored by git: the screenshots of the last run, their differences and the review page. */
export const OUT_DIR = path.join(GALLERY_DIR, 'out')

/** pixelmatch's per-pixel colour threshold: anti-aliasing and font hinting stay below it. */
export const PIXEL_THRESHOLD = 0.1
/** The share of pixels that may differ before a picture counts as changed. */
export const MAX_CHANGED_SHARE = 0.005

export const UPDATING = process.env.GALLERY_UPDATE === '1'

export interface Comparison {
  name: string
  title: string
  /** 'same', 'changed', 'missing' (no reference yet), 'resized', or 'updated' when references are being made. */
  verdict: 'same' | 'changed' | 'missing' | 'resized' | 'updated'
  share: number
}

/** Compares a screenshot with its reference (or makes it the reference when updating); writes what the review page shows. */
export function compareWithReference(name: string, title: string, shot: Buffer): Comparison {
  // A name may lie in a folder of its own (elder/...).
  fs.mkdirSync(path.dirname(path.join(OUT_DIR, name)), { recursive: true })
  fs.writeFileSync(path.join(OUT_DIR, `${name}.now.png`), shot)
  const referenceFile = path.join(REFERENCE_DIR, `${name}.png`)
  fs.rmSync(path.join(OUT_DIR, `${name}.diff.png`), { force: true })
  if (UPDATING) {
    fs.mkdirSync(path.dirname(referenceFile), { recursive: true })
    fs.writeFileSync(referenceFile, shot)
    return { name, title, verdict: 'updated', share: 0 }
  }
  if (!fs.existsSync(referenceFile))
    return { name, title, verdict: 'missing', share: 1 }
  const now = PNG.sync.read(shot)
  const reference = PNG.sync.read(fs.readFileSync(referenceFile))
  if (now.width !== reference.width || now.height !== reference.height)
    return { name, title, verdict: 'resized', share: 1 }
  const difference = new PNG({ width: now.width, height: now.height })
  const changed = pixelmatch(reference.data, now.data, difference.data, now.width, now.height, { threshold: PIXEL_THRESHOLD })
  fs.writeFileSync(path.join(OUT_DIR, `${name}.diff.png`), PNG.sync.write(difference))
  const share = changed / (now.width * now.height)
  return { name, title, verdict: share <= MAX_CHANGED_SHARE ? 'same' : 'changed', share }
}

/** Why a comparison fails, with what to do about it; null when it passes. */
export function complaint(result: Comparison): string | null {
  const review = `look at ${path.relative(process.cwd(), path.join(OUT_DIR, 'index.html'))}`
  switch (result.verdict) {
    case 'same':
    case 'updated':
      return null
    case 'missing':
      return `No reference picture for ${result.title} (${path.relative(process.cwd(), path.join(REFERENCE_DIR, `${result.name}.png`))}): run \`npm run gallery:update\`, look at the new picture and commit it`
    case 'resized':
      return `${result.title} is drawn at another size than its reference: ${review}; if the change is meant, run \`npm run gallery:update\``
    case 'changed':
      return `${result.title} differs from its reference in ${(result.share * 100).toFixed(2)} % of its pixels (at most ${MAX_CHANGED_SHARE * 100} %): ${review}; if the change is meant, run \`npm run gallery:update\` and commit the pictures`
  }
}

const escape = (text: string) => text.replace(/[&<>"]/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** One page with every screenshot beside its reference and their difference, changed ones first. */
export function writeReviewPage(results: Comparison[]): string {
  fs.mkdirSync(OUT_DIR, { recursive: true })
  const order = { changed: 0, resized: 1, missing: 2, updated: 3, same: 4 }
  const rows = [...results].sort((a, b) => order[a.verdict] - order[b.verdict] || a.name.localeCompare(b.name)).map((result) => {
    const picture = (file: string, exists: boolean) => exists ? `<img src="${escape(file)}" loading="lazy" alt="">` : '<div class="none">none</div>'
    const reference = path.join(REFERENCE_DIR, `${result.name}.png`)
    const diff = path.join(OUT_DIR, `${result.name}.diff.png`)
    return `<section class="${result.verdict}">
  <h2>${escape(result.title)} <small>${result.verdict}${result.verdict === 'same' || result.verdict === 'changed' ? `, ${(result.share * 100).toFixed(2)} % of pixels differ` : ''}</small></h2>
  <div class="row">
    <figure>${picture(`../reference/${result.name}.png`, fs.existsSync(reference))}<figcaption>reference</figcaption></figure>
    <figure>${picture(`${result.name}.now.png`, true)}<figcaption>now</figcaption></figure>
    <figure>${picture(`${result.name}.diff.png`, fs.existsSync(diff))}<figcaption>difference</figcaption></figure>
  </div>
</section>`
  })
  const file = path.join(OUT_DIR, 'index.html')
  fs.writeFileSync(file, `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Gallery</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 16px; background: #f4f4f4; }
section { background: #fff; margin: 0 0 16px; padding: 8px 12px; border-left: 6px solid #8c8; }
section.changed, section.resized, section.missing { border-color: #d44; }
section.updated { border-color: #48c; }
h2 { font-size: 15px; margin: 4px 0 8px; } small { font-weight: normal; color: #666; }
.row { display: flex; gap: 12px; } figure { margin: 0; } figcaption { text-align: center; color: #666; }
img, .none { width: 250px; border: 1px solid #ccc; display: block; } .none { height: 541px; display: grid; place-items: center; color: #999; }
</style></head><body>
<h1>Gallery: ${results.length} pages, ${results.filter(r => complaint(r) !== null).length} to look at</h1>
${rows.join('\n')}
</body></html>
`)
  return file
}
