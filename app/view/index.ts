// Finds the page a window is opened for. Only paths of the window index load, and only
// from files here, so the `?page=` of a window never reaches anything else.
import { type Component, defineComponent, h } from 'vue'
import PlaceholderPage from '../components/core/PlaceholderPage.vue'
import { isPagePath, type PageEntry, pages } from './pages'

const files = import.meta.glob<{ default: Component }>('./**/*.vue')

/** A page path such as "view/main/index" as the module key of its file. */
function moduleKey(page: string): string {
  return `./${page.replace(/^view\//, '')}.vue`
}

/** The page's component, or the stand-in showing its title while the page is not built yet. */
export async function loadPage(page: string): Promise<Component> {
  if (!isPagePath(page))
    throw new Error(`Unknown page: ${page}`)
  const key = moduleKey(page)
  if (Object.prototype.hasOwnProperty.call(files, key))
    return (await files[key]()).default
  const { title, back }: PageEntry = pages[page]
  return defineComponent({
    name: 'Placeholder',
    setup: () => () => h(PlaceholderPage, { title, back: back !== false }),
  })
}
