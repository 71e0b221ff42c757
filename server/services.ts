// Outside services behind interfaces, so that real providers can replace the
// sandbox ones. Each area adds its service here.
import type { ServerSettings } from './settings'
import { buildSmsProvider, SmsCodes } from './services/sms'
import { buildPaymentProviders, type PaymentProviders } from './services/payment'
import { buildMediaStore, type MediaStore } from './services/media-store'

export interface Services {
  /** SMS codes: issue and check, through the configured provider. */
  sms: SmsCodes
  /** Payment providers per channel: statements out, verified notifications in. */
  payment: PaymentProviders
  /** Media files: the local folder or an object store. */
  media: MediaStore
}

export function buildServices(settings: ServerSettings): Services {
  return {
    sms: new SmsCodes(buildSmsProvider(settings), settings.smsSecret),
    payment: buildPaymentProviders(settings),
    media: buildMediaStore(settings),
  }
}
