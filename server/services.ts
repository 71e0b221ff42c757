// Outside services behind interfaces, so that real providers can replace the
// sandbox ones. Each area adds its service here; the providers are chosen here, above their interfaces.
import type { ServerSettings } from './settings'
import { SmsCodes } from './auth/sms-codes'
import { AlipayProvider } from './services/alipay'
import { DemoSmsProvider, type SmsProvider } from './services/sms'
import { HttpSmsProvider } from './services/sms-http'
import { notifyUrl, type PaymentProviders, type PaymentSettings, refundNotifyPath, SandboxPaymentProvider } from './services/payment'
import { readKeyFile } from './services/provider-kit'
import { WxPayProvider } from './services/wxpay'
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

export function buildSmsProvider(settings: Pick<ServerSettings, 'smsProvider' | 'smsHttp'>, print?: (line: string) => void): SmsProvider {
  return settings.smsProvider === 'http' ? new HttpSmsProvider(settings.smsHttp) : new DemoSmsProvider(print)
}

export function buildPaymentProviders(settings: PaymentSettings): PaymentProviders {
  const keys = { statementKey: settings.paySandboxKey, notifyKey: settings.paySandboxNotifyKey }
  const { alipay, wxpay } = settings
  return {
    alipay: settings.payProviders.alipay === 'alipay'
      ? new AlipayProvider({
          appId: alipay.appId,
          appPrivateKey: readKeyFile(alipay.appPrivateKeyFile, 'ALIPAY_APP_PRIVATE_KEY_FILE'),
          alipayPublicKey: readKeyFile(alipay.alipayPublicKeyFile, 'ALIPAY_PUBLIC_KEY_FILE'),
          notifyUrl: notifyUrl(settings, 'alipay'),
        })
      : new SandboxPaymentProvider('alipay', keys),
    wxpay: settings.payProviders.wxpay === 'wxpay'
      ? new WxPayProvider({
          appId: wxpay.appId,
          mchId: wxpay.mchId,
          merchantSerialNo: wxpay.merchantSerialNo,
          merchantPrivateKey: readKeyFile(wxpay.merchantPrivateKeyFile, 'WXPAY_MERCHANT_PRIVATE_KEY_FILE'),
          apiV3Key: wxpay.apiV3Key,
          platformKeys: Object.fromEntries(Object.entries(wxpay.platformKeyFiles)
            .map(([serial, file]) => [serial, readKeyFile(file, `WXPAY_PLATFORM_KEYS (${serial})`)])),
          notifyUrl: notifyUrl(settings, 'wxpay'),
          refundNotifyUrl: (settings.payNotifyBaseUrl ?? settings.publicOrigin ?? '') + refundNotifyPath(settings.contextPath, 'wxpay'),
        })
      : new SandboxPaymentProvider('wxpay', keys),
  }
}
