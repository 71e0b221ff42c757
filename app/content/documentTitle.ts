// What a window's document is called: its screen's title, or the brand's name where the screen has none.
import { brand } from '@brand'
import { isPagePath, pages } from '@/view/pages'

export function documentTitle(page: string): string {
  return (isPagePath(page) && pages[page].title) || brand.name
}
