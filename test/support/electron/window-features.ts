// window.open's features as Electron turns them into the new window's options
// (lib/browser/parse-features-string.ts, parseFeatures; lib/browser/guest-window-manager.ts,
// makeBrowserWindowOptions): every key=value becomes an option, numbers through parseInt (so
// "opacity=0.5" is 0), yes/no/1/0/true/false and a bare key as booleans, five keys into webPreferences;
// then the defaults, the parsed options and the handler's override are laid over each other in that order.

const NUMBER_KEYS = new Set([
  'top',
  'left',
  'innerWidth',
  'innerHeight',
  'x',
  'y',
  'width',
  'height',
  'minWidth',
  'maxWidth',
  'minHeight',
  'maxHeight',
  'opacity',
])
const WEB_PREFERENCE_KEYS = ['zoomFactor', 'nodeIntegration', 'javascript', 'contextIsolation', 'webviewTag']

function coerce(key: string, value: string | undefined): string | number | boolean {
  if (NUMBER_KEYS.has(key)) return Number.parseInt(value as string, 10)
  switch (value) {
    case 'true':
    case '1':
    case 'yes':
    case undefined:
      return true
    case 'false':
    case '0':
    case 'no':
      return false
    default:
      return value
  }
}

export function parseFeatures(features: string): {
  options: Record<string, unknown>
  webPreferences: Record<string, unknown>
} {
  const parsed: Record<string, unknown> = {}
  for (const pair of features.split(',')) {
    const [key, value] = pair.split('=').map((s) => s.trim())
    if (key) parsed[key] = coerce(key, value)
  }
  const webPreferences: Record<string, unknown> = {}
  for (const key of WEB_PREFERENCE_KEYS) {
    if (parsed[key] === undefined) continue
    webPreferences[key] = parsed[key]
    delete parsed[key]
  }
  if (parsed.left !== undefined) parsed.x = parsed.left
  if (parsed.top !== undefined) parsed.y = parsed.top
  return { options: parsed, webPreferences }
}

/** The new window's options: defaults, then the page's features, then the handler's override. */
export function guestWindowOptions(
  features: string,
  over: Electron.BrowserWindowConstructorOptions,
  partition: string,
): Electron.BrowserWindowConstructorOptions {
  const parsed = parseFeatures(features)
  return {
    show: true,
    width: 800,
    height: 600,
    ...parsed.options,
    ...over,
    webPreferences: { ...parsed.webPreferences, ...over.webPreferences, partition },
  }
}
