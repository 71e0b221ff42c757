// Mounting a page on the fake runtime: the runtime is attached before the
// page's module code and start routine run, as the window entry does it.
import type { Component } from 'vue'
import { enableAutoUnmount, flushPromises, mount, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import { afterEach } from 'vitest'
import { createFakeRuntime, installFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../runtime/fake'

// Pages are attached to the document (Vant teleports its popups there), so each test unmounts its own.
enableAutoUnmount(afterEach)

export interface MountPageOptions extends FakeRuntimeOptions {
  /** A fake prepared (and scripted) by the test; one is created otherwise. */
  fake?: FakeRuntime
  props?: Record<string, unknown>
  /** Extra mounting options for @vue/test-utils. */
  mounting?: MountingOptions<any>
}

export interface MountedPage {
  wrapper: VueWrapper<any>
  fake: FakeRuntime
}

export async function mountPage(component: Component, options: MountPageOptions = {}): Promise<MountedPage> {
  const { fake: given, props, mounting, ...fakeOptions } = options
  const fake = installFakeRuntime(given ?? createFakeRuntime(fakeOptions))
  const wrapper = mount(component as any, { attachTo: document.body, ...mounting, props }) as VueWrapper<any>
  await flush()
  return { wrapper, fake }
}

/** Lets every pending promise chain (replies, dialogs answered) run to its end. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1)
    await flushPromises()
}
