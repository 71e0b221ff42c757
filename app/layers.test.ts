// @vitest-environment node
// The import rules of eslint.config.js, each proved by a planted import in a file of the layer.
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Resolving `..` against this file's URL gives the parent folder of `app` with its trailing slash
 * kept, which is why the paths below are appended without a separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * One instance serves every case, and the config file is named outright so that the rules under
 * test are the ones in the project root.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: `${root}eslint.config.js` })

/**
 * Lints the source as if it were stored at `filePath` and counts the refused imports. The planted
 * files need not exist on disk: the path only decides which layer's rules apply.
 */
async function restrictedImports(filePath: string, source: string): Promise<number> {
  // A `.vue` path is parsed as a component, so the import has to sit inside a script block to be
  // seen as code.
  const code = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${source}\n</script>\n` : `${source}\n`
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` })
  // Reports of other rules, such as one for an unused import, are left out, so a case depends on
  // the import restrictions alone.
  return result.messages.filter(message => message.ruleId === 'no-restricted-imports').length
}

describe('the layers of the app in lint', () => {
  // Each row gives a label, the path that places the file in a layer, and the import planted
  // there. Several targets appear both by alias and by relative path, because the rule matches the
  // text of the import and a pattern for one spelling need not catch the other.
  it.each([
    ['a page importing the runtime', 'app/view/main/planted.vue', "import { getRuntime } from '@/runtime'"],
    ['a page importing a runtime module', 'app/view/main/planted.vue', "import { MAX_EXCEEDED } from '@/runtime/media'"],
    ['a page importing runtime types', 'app/view/mendian/planted.vue', "import type { LocalFile } from '@/runtime/interface'"],
    ['a page reaching the runtime by a relative path', 'app/view/main/planted.vue', "import { getRuntime } from '../../runtime'"],
    ['a page importing the fake runtime outside a test', 'app/view/main/planted.vue', "import { createFakeRuntime } from '@/runtime/fake'"],
    ['a component importing the runtime', 'app/components/store/Planted.vue', "import { getRuntime } from '@/runtime'"],
    ['a composable importing the runtime', 'app/composables/planted.ts', "import '@/runtime'"],
    ['a composable reaching the runtime relatively', 'app/composables/planted.ts', "import { setRuntime } from '../runtime/index'"],
    ['a page test importing the runtime itself', 'app/view/main/planted.test.ts', "import { getRuntime } from '@/runtime'"],
    ['a page test importing runtime types', 'app/view/main/planted.test.ts', "import type { LocalFile } from '@/runtime/interface'"],
    ['core importing a page', 'app/core/planted.ts', "import page from '@/view/main/index.vue'"],
    ['core importing the page loader', 'app/core/planted.ts', "import { loadPage } from '../view/index'"],
    ['lib importing core', 'app/lib/planted.ts', "import { settings } from '@/core/settings'"],
    ['lib importing core relatively', 'app/lib/planted.ts', "import { settings } from '../core/settings'"],
    ['lib importing a page', 'app/lib/planted.ts', "import { pages } from '@/view/pages'"],
    ['lib importing a component', 'app/lib/planted.ts', "import PageFrame from '@/components/core/PageFrame.vue'"],
    ['lib importing the runtime', 'app/lib/planted.ts', "import { getRuntime } from '../runtime'"],
    ['protocol importing the app', 'protocol/planted.ts', "import { settings } from '@/core/settings'"],
    ['protocol importing the brand', 'protocol/planted.ts', "import { brand } from '@brand'"],
    ['protocol importing the server', 'protocol/planted.ts', "import { buildApp } from '../server/app'"],
    ['a protocol area importing the server', 'protocol/areas/planted.ts', "import { buildApp } from '../../server/app'"],
    ['a protocol area importing the brand', 'protocol/areas/planted.ts', "import { brand } from '../../brand'"],
  ])('refuses %s', async (_case, filePath, source) => {
    // Exactly one, since every row here plants a single import: 0 means the layer's rule missed
    // it, and 2 would mean that overlapping patterns both reported it.
    expect(await restrictedImports(filePath, source)).toBe(1)
  })

  // The permitted neighbours of the refused imports, which keep a pattern from growing too wide.
  // For example, core may import `../view/pages` but not `../view/index`, and a page test may
  // import `@/runtime/fake` but not `@/runtime`.
  it.each([
    ['a page importing core/ui', 'app/view/main/planted.vue', "import { toast } from '@/core/ui'"],
    ['a page importing the window index', 'app/view/main/planted.vue', "import { pages } from '@/view/pages'"],
    ['a page test importing the fake runtime', 'app/view/main/planted.test.ts', "import { createFakeRuntime } from '@/runtime/fake'"],
    ['a composable test importing the fake runtime', 'app/composables/planted.test.ts', "import { createFakeRuntime } from '@/runtime/fake'"],
    ['core importing the runtime', 'app/core/planted.ts', "import { getRuntime } from '../runtime'"],
    ['core importing the window index', 'app/core/planted.ts', "import { pages } from '../view/pages'"],
    ['lib importing a package and a sibling', 'app/lib/planted.ts', "import DOMPurify from 'dompurify'\nimport { MESSAGES } from './messages'"],
    ['protocol importing its own modules', 'protocol/areas/planted.ts', "import { area } from '../define'\nimport { text } from '../fields'"],
    ['the server importing the protocol', 'server/planted.ts', "import { operations } from '../protocol/operations'"],
  ])('lets through %s', async (_case, filePath, source) => {
    // The count covers the whole source, so in the rows with two imports both have to pass.
    expect(await restrictedImports(filePath, source)).toBe(0)
  })
})
