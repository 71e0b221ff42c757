/** Resolves after `ms`: the pages' pull settles and request delays are timed this way. */
export const wait = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms))
