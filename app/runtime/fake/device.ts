// The device's calls (restart, dialling, outside URLs) and the phone's position, recorded or scripted.
import type { Device, Geolocation, Position } from '../interface'
import type { Outcome } from './helpers'

export class FakeDevice {
  restarts = 0
  dialled: { number: string; confirm?: boolean }[] = []
  openedUrls: string[] = []
  /** Each call of the keyboard switch, in order. */
  keyboardNeedsGesture: boolean[] = []
  pushClientIdValue: string

  constructor(readonly api: Device, pushClientId: string) {
    this.pushClientIdValue = pushClientId
  }
}

export class FakeGeolocation {
  calls: { provider?: string; coordsType?: string }[] = []
  private outcome: Outcome<Position> = new Error('Geolocation is not scripted')

  position(position: Position): this {
    this.outcome = position
    return this
  }

  fail(message = '定位失败'): this {
    this.outcome = new Error(message)
    return this
  }

  readonly api: Geolocation = {
    getCurrentPosition: async (options) => {
      this.calls.push({ ...options })
      if (this.outcome instanceof Error)
        throw this.outcome
      return { ...this.outcome }
    },
  }
}
