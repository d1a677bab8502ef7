// Where an update may come from: its files resolved against the feed, as electron-updater's generic
// provider resolves them (providers/GenericProvider.js, resolveFiles with newUrlFromBase), must be https
// on the feed's own origin. On Linux nothing else vouches for the downloaded file.

export interface UpdateFiles {
  files?: readonly { url: string }[]
  /** The older single-file form, used when `files` is empty. */
  path?: string
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:'
  } catch {
    return false
  }
}

/** Whether the updater may send this request: https only, redirects included. */
export function updaterRequestAllowed(url: string): boolean {
  return isHttps(url)
}

/** Why this update is refused, or undefined when every file lies on the feed's https origin. */
export function updateFileProblem(info: UpdateFiles, feed: string): string | undefined {
  const feedOrigin = new URL(feed).origin
  const names = (info.files ?? []).map((f) => f.url)
  if (names.length === 0 && info.path) names.push(info.path)
  if (names.length === 0) return 'the update names no file'
  for (const name of names) {
    let at: URL
    try {
      at = new URL(name, feed)
    } catch {
      return `unreadable file address ${JSON.stringify(name.slice(0, 200))}`
    }
    if (at.protocol !== 'https:' || at.origin !== feedOrigin)
      return `file address not on ${feedOrigin}: ${at.origin === 'null' ? at.protocol : at.origin}`
  }
  return undefined
}
