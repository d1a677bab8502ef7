// What a failed load of one of our pages tells the user beyond "offline": a certificate that this
// computer does not trust (a TLS-inspecting gateway whose root is not installed, say), or a proxy that
// refused the connection or asked for a sign-in. Codes are Chromium's (net/base/net_error_list.h).

export type FailureWhy = 'certificate' | 'proxy'

/** ERR_TUNNEL_CONNECTION_FAILED, ERR_PROXY_AUTH_REQUESTED, ERR_PROXY_AUTH_UNSUPPORTED,
 * ERR_PROXY_CONNECTION_FAILED, ERR_MANDATORY_PROXY_CONFIGURATION_FAILED, ERR_INVALID_AUTH_CREDENTIALS,
 * ERR_PROXY_HTTP_1_1_REQUIRED. */
const PROXY_CODES = new Set([-111, -115, -127, -130, -131, -338, -366])
/** ERR_PROXY_CERTIFICATE_INVALID: the proxy's own certificate. */
const PROXY_CERTIFICATE = -136
/** The certificate errors, ERR_CERT_COMMON_NAME_INVALID (-200) through ERR_CERT_END (-299). */
const CERT_FIRST = -299
const CERT_LAST = -200
/** The proxy's answer "Proxy Authentication Required", shown as the page when its sign-in was cancelled. */
export const PROXY_AUTH_STATUS = 407

/** The line a failed load adds to the offline page, if any. */
export function failureWhy(code: number): FailureWhy | undefined {
  if (code === PROXY_CERTIFICATE || (code >= CERT_FIRST && code <= CERT_LAST)) return 'certificate'
  if (PROXY_CODES.has(code)) return 'proxy'
  return undefined
}
