// Finding and using the controls of the account pages in page tests, by their texts.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { flush } from '@/test/mount'

type Scope = VueWrapper<any> | DOMWrapper<Element>

export function byText(scope: Scope, text: string): DOMWrapper<Element> {
  const matches = scope.findAll('button, a, li, label, .van-button').filter(el => el.text().trim() === text)
  // A row holding its button shows the same text: the tap belongs to the control inside.
  const found = matches.find(el => !matches.some(other => other.element !== el.element && el.element.contains(other.element)))
  if (!found)
    throw new Error(`Nothing shows "${text}"`)
  return found
}

export async function tap(scope: Scope, text: string): Promise<void> {
  await byText(scope, text).trigger('click')
  await flush()
}

export function input(scope: Scope, placeholder: string): DOMWrapper<HTMLInputElement> {
  const found = scope.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!found.exists())
    throw new Error(`No input "${placeholder}"`)
  return found
}

/** Types a value and leaves the field, as a person does. */
export async function fill(scope: Scope, placeholder: string, value: string, leave = true): Promise<void> {
  const field = input(scope, placeholder)
  await field.setValue(value)
  if (leave)
    await field.trigger('blur')
}

export function isMarked(scope: Scope, placeholder: string): boolean {
  return input(scope, placeholder).element.closest('.account-field')!.classList.contains('account-field--marked')
}
