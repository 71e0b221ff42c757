// @vitest-environment node
// Window ids and page titles live in the window index only; the app's sources take them from there.
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { pages } from './pages'

const appDir = fileURLToPath(new URL('..', import.meta.url))

const windowIds = new Set<string>(Object.values(pages).flatMap(entry => [entry.window, ...('alsoWindow' in entry ? [entry.alsoWindow] : [])]))

// The runtime and the test helpers are the platform's side; the index itself is the source.
function appSources(): { file: string, code: string }[] {
  return (readdirSync(appDir, { recursive: true }) as string[])
    .filter(file => /\.(ts|vue)$/.test(file) && !file.endsWith('.test.ts') && file !== 'view/pages.ts')
    .filter(file => !file.startsWith('runtime/') && !file.startsWith('test/'))
    .map(file => ({ file, code: readFileSync(appDir + file, 'utf8') }))
}

// Comments may name a window; only code counts.
function scriptOf(file: string, code: string): string {
  const script = file.endsWith('.vue') ? [...code.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map(match => match[1]).join('\n') : code
  return script.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1')
}

function templateOf(file: string, code: string): string {
  return file.endsWith('.vue') ? (/<template>([\s\S]*)<\/template>/.exec(code)?.[1] ?? '') : ''
}

type Finder = (file: string, code: string) => string[]

// An icon's name may be a window's id too (Vant's "card"): it names no window.
const literalWindowId: Finder = (file, code) =>
  [...scriptOf(file, code).matchAll(/(\bicon:\s*)?(?:'([^'\n]+)'|"([^"\n]+)")/g)].filter(match => !match[1]).map(match => match[2] ?? match[3]).filter(text => windowIds.has(text))

// core/ opens windows for the rest, by the index's ids.
const handOpenedWindow: Finder = (file, code) =>
  file.startsWith('core/') ? [] : [...scriptOf(file, code).matchAll(/\b(openWindow|windows\.(?:open|create))\(/g)].map(match => match[0])

const literalTitle: Finder = (file, code) =>
  [...templateOf(file, code).matchAll(/<(PageFrame|PageHeader|ChatHost|CircleFeedPage)\b[^>]*?\s(?::title="'([^']+)'"|title="([^"]+)")/g)].map(match => match[0])

const literalTitleRef: Finder = (file, code) =>
  [...scriptOf(file, code).matchAll(/\btitle = ref\('([^']+)'\)/g)].map(match => match[0])

const finders: [string, Finder, string, string][] = [
  ['a window id written as a string', literalWindowId, 'x.ts', "// the window \"login\"\nopenPage('view/a/b'); reloadWindow('md-myMdpj'); const entry = { icon: 'card' }"],
  ['a window opened by hand outside core', handOpenedWindow, 'view/x.ts', "openWindow(page, id, {})"],
  ['a page title written on the frame', literalTitle, 'x.vue', '<template>\n  <PageFrame class="a" title="门店详情" swipe-back>\n</template>'],
  ['a page title bound as a literal', literalTitle, 'x.vue', "<template>\n  <ChatHost :title=\"'聊天'\" />\n</template>"],
  ['a title state starting from a literal', literalTitleRef, 'x.vue', "<script setup lang=\"ts\">\nconst title = ref('聊天')\n</script>"],
]

describe('one source for window ids and page titles', () => {
  it.each(finders)('catches %s', (_case, find, file, planted) => {
    expect(find(file, planted)).toHaveLength(1)
  })

  it.each(finders)('finds no %s in the app', (_case, find) => {
    const found = appSources().flatMap(({ file, code }) => find(file, code).map(hit => `${file}: ${hit}`))
    expect(found).toEqual([])
  })

  it('lets a page show no title on purpose', () => {
    expect(literalTitle('x.vue', '<template>\n  <PageFrame class="member-page" title="" swipe-back>\n</template>')).toEqual([])
  })

  // The two spellings stand as the screens have them: 券 on the coupons to claim, 劵 on the member's own.
  it.each([
    ['view/card/lj', '体验券'],
    ['view/main/card', '体验券'],
    ['view/main/myTyj', '我的体验劵'],
    ['view/mendian-main/md-myTyj', '我的体验劵'],
  ] as const)('titles %s "%s"', (page, title) => {
    expect(pages[page].title).toBe(title)
  })
})
