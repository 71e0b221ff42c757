/*
 * Checks both ends of one list of files per page. The build half works out which chunks and styles
 * a page needs and writes them into the phone document as JSON; the host half reads that block and
 * fetches the files when a window opens. The host tests run on a small hand-written list, the
 * build tests on a fake bundle and the plugin's own `generateBundle` handler. `PAGE_CHUNKS_ID` and
 * `WINDOW_ENTRY_KEY` are what the two halves must agree on.
 */
import { describe, expect, it } from 'vitest'
import { chunkClosure, pageChunks, pageChunksBlock, pageOfModule, stylesheetsOf, windowsAtOnce, withOneStylesheet } from '../../vite.windows'
import { createFrameView } from './frames'
import { createWindowPreloader, PAGE_CHUNKS_ID, type PageChunks, WINDOW_ENTRY_KEY } from './preload'
import { HostWindow, WindowSystem } from './windows'

/**
 * Pages hold indexes into `files`. The overlaps are deliberate: index 1 is in both the entry and
 * page a, and index 4 in both pages, so a file fetched twice would show up.
 */
const LOOKUP: PageChunks = {
  files: ['assets/window-1.js', 'assets/vue-2.js', 'assets/base-3.css', 'assets/a-4.js', 'assets/shared-5.js', 'assets/a-6.css', 'assets/b-7.js'],
  pages: { [WINDOW_ENTRY_KEY]: [0, 1, 2], 'view/x/a': [3, 4, 1, 5], 'view/x/b': [6, 4] },
}

/**
 * The tests share one global document, so head and body are emptied first; links left by an
 * earlier test would spoil the counts. Passing null leaves the list out altogether.
 */
function phoneDocument(block: string | null = JSON.stringify(LOOKUP)): Document {
  document.head.innerHTML = ''
  document.body.innerHTML = block === null ? '' : `<script type="application/json" id="${PAGE_CHUNKS_ID}">${block}</script>`
  return document
}

/**
 * An empty `crossOrigin` prints as nothing, which is why the expected texts end in a space; a link
 * without the attribute would end in "null".
 */
const links = (doc: Document) => [...doc.head.querySelectorAll('link')].map(link => `${link.rel} ${link.getAttribute('href')} ${link.crossOrigin}`)

describe('the host fetches a window\'s files as it opens the window', () => {
  it('the entry\'s and the page\'s files, modules as module preloads and styles read into the cache, each once', () => {
    const doc = phoneDocument()
    const styles: string[] = []
    // The callback records the style URLs instead of fetching them, so styles are counted apart
    // from the links.
    const preload = createWindowPreloader(doc, './', url => styles.push(url))
    preload('view/x/a')
    expect(links(doc)).toEqual([
      'modulepreload ./assets/window-1.js ',
      'modulepreload ./assets/vue-2.js ',
      'modulepreload ./assets/a-4.js ',
      'modulepreload ./assets/shared-5.js ',
    ])
    expect(styles).toEqual(['./assets/base-3.css', './assets/a-6.css'])
    // Page b needs indexes 6 and 4, but 4 came with page a, so one new link is expected. Opening
    // page a again must add nothing.
    preload('view/x/b')
    preload('view/x/a')
    expect(links(doc).slice(4)).toEqual(['modulepreload ./assets/b-7.js '])
    expect(styles).toHaveLength(2)
  })

  // The count of 2 is the entry's two scripts; its stylesheet goes to the callback and makes no
  // link. "constructor" is there because a bare property lookup on the parsed object would find
  // the inherited function instead of a list.
  it.each([
    ['a page the list does not know gets the window entry\'s files', JSON.stringify(LOOKUP), 'view/none', 2],
    ['a page named like an object\'s own key gets no more than the entry\'s', JSON.stringify(LOOKUP), 'constructor', 2],
    ['a phone document without the list fetches nothing', null, 'view/x/a', 0],
    ['a list that is not JSON fetches nothing', '{"files":[', 'view/x/a', 0],
  ])('%s', (_case, block, page, count) => {
    const doc = phoneDocument(block)
    expect(() => createWindowPreloader(doc, './', () => {})(page)).not.toThrow()
    expect(doc.head.querySelectorAll('link')).toHaveLength(count)
  })

  it('the frame asks for its document before the host asks for the files, which would otherwise queue in front of it', () => {
    const doc = phoneDocument()
    const layer = doc.createElement('div')
    doc.body.append(layer)
    const seen: string[] = []
    // The callback reads the frame's address at the moment it is called. Were the files asked for
    // first, it would record "no frame yet" and the comparison below would fail.
    const view = createFrameView(layer, 'window.html', (page) => {
      seen.push(`${page} ${layer.querySelector('iframe')?.getAttribute('src') ?? 'no frame yet'}`)
    })
    const system = new WindowSystem(view, { launchPage: 'view/x/a', launchId: 'a' })
    system.start()
    expect(system.launch).toBeInstanceOf(HostWindow)
    expect(seen).toEqual(['view/x/a window.html?page=view%2Fx%2Fa&id=a'])
  })
})

type Bundle = Parameters<typeof chunkClosure>[0]

/**
 * Carries just the fields the tests need: `imports` links the chunks, `importedCss` gives their
 * styles, and `facadeModuleId` tells which source module a chunk stands for, if any.
 */
function chunk(fileName: string, imports: string[], css: string[] = [], facadeModuleId: string | null = null) {
  return { type: 'chunk', fileName, imports, facadeModuleId, viteMetadata: { importedCss: new Set(css) } }
}
const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source })

const VIEW = `${process.cwd()}/app/view`

/**
 * Besides the cycle, vue-2 is reached by several routes and base-3.css belongs to two chunks,
 * which tests that nothing is listed twice. The helper chunk has a source module outside the pages
 * and must not appear as a page.
 */
function fakeBundle(): Bundle {
  return {
    'assets/window-1.js': chunk('assets/window-1.js', ['assets/vue-2.js'], ['assets/base-3.css'], `${process.cwd()}/app/window.html`),
    'assets/vue-2.js': chunk('assets/vue-2.js', [], ['assets/base-3.css']),
    'assets/a-4.js': chunk('assets/a-4.js', ['assets/shared-5.js', 'assets/vue-2.js'], ['assets/a-6.css'], `${VIEW}/x/a.vue`),
    // A cycle between shared chunks ends.
    'assets/shared-5.js': chunk('assets/shared-5.js', ['assets/vue-2.js', 'assets/a-4.js'], ['assets/shared-8.css']),
    'assets/helper-9.js': chunk('assets/helper-9.js', [], [], `${process.cwd()}/app/core/x.ts`),
    'assets/base-3.css': asset('assets/base-3.css', '.base{}'),
  } as unknown as Bundle
}

describe('the build lists each page\'s files and gives the phone one stylesheet', () => {
  it.each([
    ['a page file', `${VIEW}/main/index.vue`, 'view/main/index'],
    ['a page two folders down', `${VIEW}/mendian-main/index2.vue`, 'view/mendian-main/index2'],
    ['a component', `${process.cwd()}/app/components/core/PageFrame.vue`, null],
    ['a script beside the pages', `${VIEW}/pages.ts`, null],
    ['no module', null, null],
  ])('%s is named as its page path or not at all', (_case, id, page) => {
    expect(pageOfModule(id)).toBe(page)
  })

  it('a page\'s files are itself, every chunk it imports however deep (once each), then their styles, an import\'s before its importer\'s', () => {
    const bundle = fakeBundle()
    // From a-4 the walk reaches shared-5 and then vue-2; the import back to a-4 is already seen.
    // Styles follow in the reverse sense, vue-2's base-3 first and a-6 last, so a page's own rules
    // come later and can override shared ones.
    expect(chunkClosure(bundle, bundle['assets/a-4.js'] as never)).toEqual([
      'assets/a-4.js', 'assets/shared-5.js', 'assets/vue-2.js', 'assets/base-3.css', 'assets/shared-8.css', 'assets/a-6.css',
    ])
    const lookup = pageChunks(bundle)
    expect(Object.keys(lookup.pages).sort()).toEqual([WINDOW_ENTRY_KEY, 'view/x/a'])
    expect(lookup.pages[WINDOW_ENTRY_KEY].map(i => lookup.files[i])).toEqual(['assets/window-1.js', 'assets/vue-2.js', 'assets/base-3.css'])
  })

  it('the list is a data block whose text cannot close it', () => {
    const block = pageChunksBlock({ files: ['</script><script>alert(1)</script>'], pages: {} })
    // The single match is the block's own closing tag. Parsing must still give the original text
    // back, so the escaping has to be one that JSON undoes.
    expect(block.match(/<\/script>/g)).toHaveLength(1)
    expect(JSON.parse(block.replace(/^<script[^>]*>/, '').replace(/<\/script>$/, '')).files[0]).toBe('</script><script>alert(1)</script>')
  })

  it('the phone document\'s stylesheets become one file holding them in their order; the window document keeps its own', () => {
    const html = `<head>
  <link rel="stylesheet" crossorigin href="./assets/a.css">
  <link rel="stylesheet" crossorigin href="./assets/b.css">
  <link rel="stylesheet" crossorigin href="./assets/c.css">
</head><body></body>`
    // The leading "./" is dropped, which makes the results match the keys of the bundle.
    expect(stylesheetsOf(html)).toEqual(['assets/a.css', 'assets/b.css', 'assets/c.css'])
    const bundle = {
      'index.html': asset('index.html', html),
      'window.html': asset('window.html', '<head><link rel="stylesheet" crossorigin href="./assets/a.css"></head><body></body>'),
      'assets/a.css': asset('assets/a.css', '.a{}'),
      'assets/b.css': asset('assets/b.css', '.b{}'),
      'assets/c.css': asset('assets/c.css', '.c{}'),
    } as unknown as Bundle
    const emitted: { name: string, source: string }[] = []
    // A minimal plugin context: `push` returns the new length, so one less is the file's index,
    // which `getFileName` then takes as the reference.
    const context = {
      emitFile: (file: { name: string, source: string }) => emitted.push(file) - 1,
      getFileName: (ref: number) => `assets/${emitted[ref].name.replace('.css', '-h4sh.css')}`,
    }
    const plugin = windowsAtOnce() as unknown as { generateBundle: { handler: (this: unknown, options: unknown, bundle: Bundle) => void } }
    // The handler is called with this context as `this`, and it changes the bundle in place, so
    // the results are read from the same object afterwards.
    plugin.generateBundle.handler.call(context, {}, bundle)
    // The sources must be joined in the order of the links, because between equally specific rules
    // the later one wins.
    expect(emitted).toEqual([{ type: 'asset', name: 'phone.css', source: '.a{}\n.b{}\n.c{}' }])
    const phone = String((bundle['index.html'] as { source: string }).source)
    expect(stylesheetsOf(phone)).toEqual(['assets/phone-h4sh.css'])
    expect(phone).toContain(`id="${PAGE_CHUNKS_ID}"`)
    expect(String((bundle['window.html'] as { source: string }).source)).toBe('<head><link rel="stylesheet" crossorigin href="./assets/a.css"></head><body></body>')
    // A document without stylesheet links comes back unchanged; no link is added to it.
    expect(withOneStylesheet('<head></head>', 'assets/x.css')).toBe('<head></head>')
  })
})
