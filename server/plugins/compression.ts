// The gateway's replies compressed, br or gzip by Accept-Encoding, from COMPRESS_MIN_BYTES on; no other route:
// media is compressed already, and the file server's ETags and ranges name the bytes as stored.
import zlib from 'node:zlib'
import compress from '@fastify/compress'
import { GATEWAY_PATH } from './gateway'
import { rootPlugin } from './root'

export const compression = rootPlugin(async (app) => {
  const { settings } = app
  if (settings.compressMinBytes <= 0)
    return
  const gateway = `${settings.contextPath}${GATEWAY_PATH}`
  // Before the plugin's own hook, which reads the choice.
  app.addHook('onRoute', (route) => {
    if (route.url !== gateway)
      route.compress = false
  })
  await app.register(compress, {
    threshold: settings.compressMinBytes,
    encodings: ['br', 'gzip'],
    // Brotli's default (11) costs milliseconds on a list; 4 compresses about as well as gzip for less.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  })
})
