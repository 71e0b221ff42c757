// Build steps of our own that the app and its tests share: the brand put into the documents,
// the colours and the pictures, and Vant's icon font kept on our own origin.
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { type Brand, brand as chainBrand } from './brand.ts'

export const BRAND_COLOURS_MODULE = 'virtual:brand-colours.css'
const RESOLVED_COLOURS = '\0brand-colours.css'
const PICTURES = path.resolve(import.meta.dirname, 'app/img')

/** The pictures under app/img are drawn in these; the build repaints them in the brand's. */
export const ARTWORK = { brand: '#735de3', accent: '#cc840f', name: 'Velmaro' } as const

const escapeXml = (text: string): string => text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)

/** The `:root` block of the brand's colours; doubled to outrank the blocks of Vant's stylesheets. */
export function brandColoursCss(brand: Brand): string {
  const { colours } = brand
  return `:root:root{--fc-brand:${colours.brand};--fc-accent:${colours.accent};--fc-accent-text:${colours.accentText};--fc-on-brand:${colours.onBrand}}\n`
}

const paint = (colour: string): RegExp => new RegExp(colour, 'gi')

/** One of our pictures in the brand's colours, with the brand's short name where the art names it. */
export function brandPicture(svg: string, brand: Brand): string {
  return svg
    .replace(paint(ARTWORK.brand), brand.colours.brand)
    .replace(paint(ARTWORK.accent), brand.colours.accent)
    .replace(new RegExp(`>${ARTWORK.name}<`, 'g'), `>${escapeXml(brand.shortName)}<`)
}

export const svgDataUrl = (svg: string): string => `data:image/svg+xml,${encodeURIComponent(svg.trim())}`

/**
 * The document's brand: `%BRAND_NAME%`, `%BRAND_COLOUR%` and the pictures it shows from app/img,
 * written into the document itself (an image of its own would be a second SVG document parsed in the first paint's task).
 */
export function brandHtml(html: string, brand: Brand): string {
  return html
    .replaceAll('%BRAND_NAME%', escapeXml(brand.name))
    .replaceAll('%BRAND_COLOUR%', brand.colours.brand)
    .replace(/<img src="\.\/img\/([\w-]+\.svg)" alt="">/g, (_all, file: string) =>
      brandPicture(fs.readFileSync(path.join(PICTURES, file), 'utf8'), brand).trim().replace(/^<svg /, '<svg aria-hidden="true" focusable="false" '))
}

/** Takes the chain's brand into the documents, the colours module and the pictures of app/img. */
export function brandPlugin(brand: Brand = chainBrand): Plugin {
  let building = false
  return {
    name: 'fitclub-brand',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    resolveId(id) {
      return id === BRAND_COLOURS_MODULE ? RESOLVED_COLOURS : null
    },
    load(id) {
      if (id === RESOLVED_COLOURS)
        return brandColoursCss(brand)
      const [file, query] = id.split('?')
      if (!file.startsWith(PICTURES) || !file.endsWith('.svg') || (query && query !== 'url'))
        return null
      this.addWatchFile(file)
      const picture = brandPicture(fs.readFileSync(file, 'utf8'), brand)
      if (!building)
        return `export default ${JSON.stringify(svgDataUrl(picture))}`
      // A file of its own: a data URL would be decoded and drawn inside the first frame's task, in every window.
      const ref = this.emitFile({ type: 'asset', name: path.basename(file), source: picture })
      return `export default import.meta.ROLLUP_FILE_URL_${ref}`
    },
    transformIndexHtml: {
      order: 'pre',
      handler: html => brandHtml(html, brand),
    },
  }
}

// A font source on another host: `//host/...`, `http://` or `https://`, up to its file ending.
const OUTSIDE_FONT = /(?:https?:)?\/\/[\w.-]+\.[a-z]{2,}(?::\d+)?\/[^\s"'()]*?\.(?:woff2?|ttf|otf|eot)\b[^\s"'()]*/gi
const OUTSIDE_FONT_SOURCE = /,?\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*(?:format\([^)]*\))?/gi

/** Every font URL on another host that a stylesheet or script names. */
export function outsideFontUrls(text: string): string[] {
  return [...text.matchAll(OUTSIDE_FONT)].map(match => match[0])
}

/** An `@font-face` keeps its own sources (the inlined font) and loses those on other hosts. */
export function withoutOutsideFontSources(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, face => face.replace(OUTSIDE_FONT_SOURCE, '').replace(/src:\s*,/, 'src:'))
}

/**
 * Vant's icon font names a fallback on an outside CDN; nothing may leave our origin, so the
 * fallback goes and the build fails if any output still names a font on another host.
 */
export function ownIconFont(): Plugin {
  return {
    name: 'fitclub-own-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css(?:$|\?)/.test(id) || !code.includes('@font-face'))
        return null
      return { code: withoutOutsideFontSources(code), map: null }
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        const text = output.type === 'chunk' ? output.code : Buffer.from(output.source).toString('utf8')
        const found = outsideFontUrls(text)
        if (found.length > 0)
          this.error(`${output.fileName} loads a font from another host: ${found.join(', ')}`)
      }
    },
  }
}
