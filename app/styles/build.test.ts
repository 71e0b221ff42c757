import fs from 'node:fs'
import path from 'node:path'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { brand as chainBrand, type Brand } from '@brand'
import CardEntry from '@/components/store/CardEntry.vue'
import { brandColoursCss, brandHtml, brandPicture, brandPlugin, outsideFontUrls, ownIconFont, withoutOutsideFontSources } from '../../vite.plugins'

const ROOT = path.resolve(import.meta.dirname, '../..')
const read = (file: string): string => fs.readFileSync(path.join(ROOT, file), 'utf8')
/**
 * Works for percent-encoded SVG data URLs; a base64 one would not come out as markup.
 */
const decoded = (dataUrl: string): string => decodeURIComponent(dataUrl.replace(/^data:image\/svg\+xml,/, ''))

/**
 * The ampersand in the name makes escaping visible.
 */
const OTHER: Brand = {
  name: 'Ortiva & Co',
  shortName: 'Ortiva健身',
  slogan: ['练出', '好状态'],
  colours: { brand: '#0a7d5a', accent: '#e0502a', accentText: '#a8381a', onBrand: '#fefefe' },
}

describe('the brand in the documents, colours and pictures', () => {
  it.each([
    ['the phone', 'app/index.html'],
    ['a window', 'app/window.html'],
  ])('%s is titled with the brand\'s name and keeps no placeholder', (_case, file) => {
    const html = brandHtml(read(file), OTHER)
    expect(html).toContain('<title>Ortiva &#38; Co</title>')
    // Rejects unfilled placeholders, the default name and a title that still begins with "window".
    expect(html).not.toMatch(/%BRAND_|健身会员|<title>window/)
  })

  it('the phone\'s theme colour, launch colour and launch logo are the brand\'s', () => {
    const html = brandHtml(read('app/index.html'), OTHER)
    expect(html).toContain('<meta name="theme-color" content="#0a7d5a">')
    expect(html).toContain('var(--fc-brand, #0a7d5a)')
    // If the launch element holds no inline SVG, the empty string fails the next expectation.
    const logo = html.match(/<div id="launch"[^>]*>(<svg [\s\S]*?<\/svg>)<\/div>/)?.[1] ?? ''
    expect(logo).toMatch(/^<svg aria-hidden="true" focusable="false" xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
    expect(logo).toContain('#e0502a')
    expect(logo.toLowerCase()).not.toContain('#cc840f')
    expect(html).not.toMatch(/<img src="\.\/img\//)
  })

  it('the card art names the brand in its colours, with no English slip', async () => {
    // The cast exposes the hook as a plain function; its `this` needs only addWatchFile here, as
    // configResolved has not been called with a build command.
    const plugin = brandPlugin(OTHER) as unknown as { load: (this: unknown, id: string) => string | null }
    const module = plugin.load.call({ addWatchFile: () => {} }, path.join(ROOT, 'app/img/store-card.svg')) ?? ''
    // The module is `export default` followed by a JSON string, so the prefix is cut, the string
    // parsed and the data URL inside decoded.
    const svg = decoded(JSON.parse(module.replace(/^export default /, '')))
    expect(svg).toContain('>Ortiva健身<')
    expect(svg).toContain('#0a7d5a')
    expect(svg).toContain('#e0502a')
    expect(svg).not.toMatch(/MEMBER|FITNESS|CARD|#735de3|#cc840f/i)
  })

  it('a built picture is a file of its own in the brand\'s colours, not a data URL', () => {
    const plugin = brandPlugin(OTHER) as unknown as { configResolved: (config: object) => void, load: (this: unknown, id: string) => string | null }
    // The build command is what makes load emit a file instead of returning a data URL, so this
    // must come before it.
    plugin.configResolved({ command: 'build' })
    const emitted: Array<{ type: string, name: string, source: string }> = []
    // push returns the new length, so the first file gets the reference "1", which is the ending
    // expected in ROLLUP_FILE_URL_1.
    const context = { addWatchFile: () => {}, emitFile: (file: { type: string, name: string, source: string }) => String(emitted.push(file)) }
    expect(plugin.load.call(context, path.join(ROOT, 'app/img/store-card.svg'))).toBe('export default import.meta.ROLLUP_FILE_URL_1')
    expect(emitted).toHaveLength(1)
    expect(emitted[0]).toMatchObject({ type: 'asset', name: 'store-card.svg' })
    expect(emitted[0].source).toContain('>Ortiva健身<')
    expect(emitted[0].source).not.toMatch(/#735de3/i)
  })

  it('a name that is markup stays text in the pictures', () => {
    const svg = brandPicture(read('app/img/store-card.svg'), { ...OTHER, shortName: '<A&B>' })
    expect(svg).toContain('>&#60;A&#38;B&#62;<')
  })

  it('the store detail\'s card entry shows the chain\'s card art', () => {
    const wrapper = mount(CardEntry, { props: { card: { cardId: '1', name: '年卡', price: '1999', sellNumber: '5' } as never } })
    const svg = decoded(wrapper.find('img').attributes('src') ?? '')
    expect(svg).toContain(`>${chainBrand.shortName}<`)
    expect(svg).not.toMatch(/MEMBER|FITNESS/)
  })

  it('the colours module sets the brand variables over Vant\'s, and theme.css leaves them to it', () => {
    // Doubling :root raises the specificity, so these values win over a single :root rule whatever
    // order the stylesheets load in.
    expect(brandColoursCss(OTHER)).toBe(':root:root{--fc-brand:#0a7d5a;--fc-accent:#e0502a;--fc-accent-text:#a8381a;--fc-on-brand:#fefefe}\n')
    // Matches definitions only, where a colon follows the name; theme.css may still read the
    // variables through var().
    expect(read('app/styles/theme.css')).not.toMatch(/--fc-(?:brand|accent|accent-text|on-brand)\s*:/)
  })
})

describe('fonts come from our own origin', () => {
  // Each row gives a text and the addresses expected from it: a host and a font file together
  // count, while data URLs, relative files and ordinary links give an empty list.
  it.each([
    ['a protocol-relative CDN source', 'src:url(//at.alicdn.com/t/font_1.woff?t=1) format("woff")', ['//at.alicdn.com/t/font_1.woff?t=1']],
    ['an https source', 'url("https://cdn.jsdelivr.net/npm/x/font.ttf")', ['https://cdn.jsdelivr.net/npm/x/font.ttf']],
    ['a font URL inside a script', 'const f="http://fonts.example.com:8080/a/b.woff2";', ['http://fonts.example.com:8080/a/b.woff2']],
    ['an inlined font', 'src:url(data:font/woff2;base64,d09GMgAB) format("woff2")', []],
    ['a file of our own build', 'src:url(./assets/vant-icon-1a2b.woff2) format("woff2")', []],
    ['an outside link that is no font', 'a[href="https://example.com/help.html"]', []],
  ])('%s is told apart', (_case, text, found) => {
    expect(outsideFontUrls(text)).toEqual(found)
  })

  it('Vant\'s icon font keeps its inlined file and loses the outside fallback', () => {
    const vant = read('node_modules/vant/es/icon/index.css')
    // Shows that the installed stylesheet really has an outside source; without one, the empty
    // result below would prove nothing.
    expect(outsideFontUrls(vant)).not.toEqual([])
    const ours = withoutOutsideFontSources(vant)
    expect(outsideFontUrls(ours)).toEqual([])
    expect(ours).toMatch(/@font-face\{[^}]*font-family:vant-icon;[^}]*src:url\(data:font\/woff2;[^)]+\)\s*format\("woff2"\)\}/)
    // Fewer than 200 characters may disappear, so the inlined font and the icon rules cannot have
    // been cut along with the fallback.
    expect(ours.length).toBeGreaterThan(vant.length - 200)
  })

  it('a build whose output still names a font on another host fails', () => {
    const plugin = ownIconFont() as unknown as { generateBundle: (this: unknown, options: unknown, bundle: object) => void }
    // Throws as the bundler's own error call does, so a reported font ends generateBundle and its
    // message can be matched.
    const context = { error: (message: string) => { throw new Error(message) } }
    const bundle = (css: string) => ({
      'assets/app.js': { type: 'chunk', fileName: 'assets/app.js', code: 'export {}' },
      'assets/app.css': { type: 'asset', fileName: 'assets/app.css', source: css },
    })
    expect(() => plugin.generateBundle.call(context, {}, bundle('.a{font-family:x}'))).not.toThrow()
    expect(() => plugin.generateBundle.call(context, {}, bundle('@font-face{src:url(//cdn.example.com/x.woff)}'))).toThrow(/assets\/app\.css loads a font from another host: \/\/cdn\.example\.com\/x\.woff/)
  })
})
