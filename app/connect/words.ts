// The connector's failure messages, done-record words and the names the service's scripts read.

export const FAIL = {
  busy: 'another crew server operation is in progress',
  invalidUrl: 'invalid URL',
  origin: 'URL origin not allowed',
  url: 'not a bootstrap URL',
  platform: 'unsupported platform',
} as const

/** Error words of done records; the Windows connector uses the same three. */
export const DONE_WORD = {
  cancel: 'canceled',
  download: 'download-failed',
  failed: 'failed',
} as const

/** Exit status of the bootstrap command when the script could not be downloaded. */
export const DOWNLOAD_FAILED_CODE = 90

/** The environment assignments the bootstrap script reads: who runs the client, and a purge request. */
export const SCRIPT_ENV = {
  user: 'ORVIK_USER',
  purge: 'ORVIK_PURGE',
  purgeValue: '1',
} as const

/** Adds one more origin that bootstrap URLs may come from. */
export const BOOTSTRAP_ORIGIN_VAR = 'ORVIK_BOOTSTRAP_ORIGIN'
