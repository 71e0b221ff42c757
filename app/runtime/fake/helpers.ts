// What the fakes share: a promise settled from outside, failures the run cannot miss, window ids.
export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export function loud(message: string): Error {
  const error = new Error(message)
  // Nobody handles this one, so the test run reports it even when the page swallows the failure.
  void Promise.reject(error)
  return error
}

export function idOf(page: string): string {
  return page.slice(page.lastIndexOf('/') + 1)
}

/** A scripted answer: the value, or the error to throw. */
export type Outcome<T> = T | Error
