// Finds the page a window is opened for. Only pages that exist as files here can be
// loaded, so the `?page=` of a window never reaches anything but this table.
import { type Component, defineComponent, h } from 'vue'
import PlaceholderPage from '../components/core/PlaceholderPage.vue'
import { placeholders } from './placeholders'

const pages = import.meta.glob<{ default: Component }>('./**/*.vue')

/** A page path such as "view/main/index" as the module key of its file. */
function moduleKey(page: string): string {
  return `./${page.replace(/^view\//, '')}.vue`
}

export function hasPage(page: string): boolean {
  return Object.prototype.hasOwnProperty.call(pages, moduleKey(page))
}

/** The page's component, or the stand-in showing its title while the page is not built yet. */
export async function loadPage(page: string): Promise<Component> {
  if (!page.startsWith('view/'))
    throw new Error(`Not a page: ${page}`)
  const key = moduleKey(page)
  if (Object.prototype.hasOwnProperty.call(pages, key))
    return (await pages[key]()).default
  if (!Object.prototype.hasOwnProperty.call(placeholders, page))
    throw new Error(`Unknown page: ${page}`)
  const { title, back } = placeholders[page]
  return defineComponent({
    name: 'Placeholder',
    setup: () => () => h(PlaceholderPage, { title, back: back !== false }),
  })
}
