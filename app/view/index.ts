// Finds the page a window is opened for. Only paths of the window index load, and only
// from files here, so the `?page=` of a window never reaches anything else.
import type { Component } from 'vue'
import { isPagePath } from './pages'

const files = import.meta.glob<{ default: Component }>('./**/*.vue')

/** A page path such as "view/main/index" as the module key of its file. */
function moduleKey(page: string): string {
  return `./${page.replace(/^view\//, '')}.vue`
}

/** The page's component; every page of the index has its file. */
export async function loadPage(page: string): Promise<Component> {
  const key = moduleKey(page)
  if (!isPagePath(page) || !Object.prototype.hasOwnProperty.call(files, key))
    throw new Error(`Unknown page: ${page}`)
  return (await files[key]()).default
}
