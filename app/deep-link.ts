// orvik:// links: which are accepted and which page each opens. Plain text rules, no runtime needed.

import { DEEP_LINK_LOG_CUT } from './constants'
import { HOME, ORIGIN, PATHS } from './service'

const PART = '[A-Za-z0-9_-]'

/** Each form must match the whole link; one trailing "/" may follow the part. */
const FORMS: { re: RegExp; target: (part: string) => string }[] = [
  {
    re: new RegExp(`^orvik://continue/(${PART}{16,200})/?$`),
    target: (token) => `${ORIGIN}${PATHS.continuePrefix}${token}`,
  },
  {
    re: new RegExp(`^orvik://crew/(${PART}{1,80})/?$`),
    target: (id) => `${HOME}?crew=${encodeURIComponent(id)}`,
  },
  {
    re: new RegExp(`^orvik://team/join/(${PART}{1,120})/?$`),
    target: (code) => `${HOME}?join=${encodeURIComponent(code)}`,
  },
]

const SHOW_ONLY_RE = /^orvik:\/\/(open\/?)?$/

/**
 * The page a link opens: a URL, the empty text when the link only brings the window forward,
 * or undefined when the link is not accepted.
 */
export function deepLinkTarget(link: string): string | undefined {
  if (typeof link !== 'string') return undefined
  if (SHOW_ONLY_RE.test(link)) return ''
  for (const form of FORMS) {
    const m = form.re.exec(link)
    if (m?.[1] !== undefined) return form.target(m[1])
  }
  return undefined
}

/**
 * The start of an ignored link for the log. A malformed continue link still carries a one-time
 * sign-in token, so whatever follows "continue" is masked.
 */
export function linkForLog(link: string): string {
  return String(link)
    .slice(0, DEEP_LINK_LOG_CUT)
    .replace(/(continue\/*)[\s\S]+$/i, '$1***')
}
