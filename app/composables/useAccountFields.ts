// The field check of the account forms: a row is marked red when its value,
// on leaving the field, fails its pattern. Marks only inform; nothing is held back.
import { reactive, ref } from 'vue'

export const PHONE_PATTERN = /^(((13\d)|(15\d)|(18\d))+\d{8})$/
export const PASSWORD_PATTERN = /^[a-zA-Z\d_]{6,18}$/

export type FieldRule = 'phone' | 'password' | 'none'

export function passesRule(rule: FieldRule, value: string): boolean {
  if (rule === 'phone')
    return PHONE_PATTERN.test(value)
  if (rule === 'password')
    return PASSWORD_PATTERN.test(value)
  return true
}

/**
 * Marks for a form. `onLeave(name, rule, value)` tests a patterned field;
 * the password/repeat pair keeps the password's value at its last blur as the
 * reference, and the repeat field is never marked before that.
 */
export function useAccountFields<Name extends string>() {
  const marked = reactive<Record<string, boolean>>({}) as Record<Name, boolean>
  const reference = ref<string | null>(null)

  function onLeave(name: Name, rule: FieldRule, value: string): void {
    if (rule !== 'none')
      marked[name] = !passesRule(rule, value)
  }

  function onLeavePassword(name: Name, value: string, repeatName: Name, repeatValue: string): void {
    onLeave(name, 'password', value)
    reference.value = value
    onLeaveRepeat(repeatName, repeatValue)
  }

  function onLeaveRepeat(name: Name, value: string): void {
    if (reference.value !== null)
      marked[name] = value !== reference.value
  }

  return { marked, onLeave, onLeavePassword, onLeaveRepeat }
}
