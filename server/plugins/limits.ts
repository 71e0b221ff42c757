// Attempts per client address in a sliding window, kept in memory: it guards this process's
// password hashing, so it need not be shared; the per-number lock lives in the database.

export class AddressLimiter {
  private readonly seen = new Map<string, number[]>()

  constructor(private readonly attempts: number, private readonly windowMs: number, private readonly maxAddresses = 100_000) {}

  /** Counts an attempt from the address; false when it has made its share of the window already. */
  allow(address: string, now = Date.now()): boolean {
    const since = now - this.windowMs
    const times = (this.seen.get(address) ?? []).filter(time => time > since)
    if (times.length >= this.attempts) {
      this.seen.set(address, times)
      return false
    }
    times.push(now)
    this.seen.delete(address)
    this.seen.set(address, times)
    // The oldest addresses go first when a flood of them would grow the map without end.
    while (this.seen.size > this.maxAddresses)
      this.seen.delete(this.seen.keys().next().value!)
    return true
  }

  /** Forgets addresses whose window is over. */
  prune(now = Date.now()): void {
    const since = now - this.windowMs
    for (const [address, times] of this.seen) {
      if (times.every(time => time <= since))
        this.seen.delete(address)
    }
  }
}
