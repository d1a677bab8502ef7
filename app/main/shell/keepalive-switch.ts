// The very first decision of the process: a Windows start with --crew-keepalive is the keepalive process.

import { KEEPALIVE_ARG } from '../../constants'

export function isKeepaliveStart(argv: readonly string[], platform: NodeJS.Platform): boolean {
  return platform === 'win32' && argv.includes(KEEPALIVE_ARG)
}
