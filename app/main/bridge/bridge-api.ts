// The `orvikDesktop` object the page sees, built over a small message transport so that it runs the
// same in the sandboxed bridge script and in tests. It shapes the page's arguments before they cross,
// and never hands the page the runtime's event objects.

import {
  CHROME_EXT_EVENT,
  type ChromeExtConnectArgs,
  COMPUTER_EVENT,
  COMPUTER_PLATFORMS,
  type EventChannel,
  type EventChannels,
  type InvokeChannel,
  type InvokeChannels,
  type RunRequest,
  VERSION_CHANNEL,
} from './channels'

export type Listener = (event: unknown, ...args: unknown[]) => void

/** What the bridge needs of the runtime's renderer-side messaging. */
export interface Transport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  sendSync(channel: string): unknown
  on(channel: string, listener: Listener): void
  off(channel: string, listener: Listener): void
}

type Answer<C extends InvokeChannel> = Promise<InvokeChannels[C]['answer']>
type Unsubscribe = () => void

export interface ChromeExtensionApi {
  connect(options?: unknown): Answer<'orvik:chrome-ext-connect'>
  cancel(): Answer<'orvik:chrome-ext-cancel'>
  onEvent(callback: (record: EventChannels['orvik:chrome-ext-event']) => void): Unsubscribe
}

export interface ComputerApi {
  connect(url: unknown, options?: unknown): Answer<'orvik:computer-run'>
  disconnect(url: unknown, options?: unknown): Answer<'orvik:computer-run'>
  busy(): Answer<'orvik:computer-busy'>
  deviceId(): Answer<'orvik:computer-device-id'>
  status(): Answer<'orvik:computer-status'>
  setRunning(on: unknown): Answer<'orvik:computer-set-running'>
  setKeepAwake(on: unknown): Answer<'orvik:computer-set-keep-awake'>
  onEvent(callback: (record: EventChannels['orvik:computer-event']) => void): Unsubscribe
}

export interface OrvikDesktop {
  platform: string
  version: string | null
  raise(): Answer<'orvik:raise'>
  chromeExtension: ChromeExtensionApi
  computer: ComputerApi | null
}

function fields(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export function chromeExtConnectArgs(options: unknown): ChromeExtConnectArgs {
  const o = fields(options)
  const args: ChromeExtConnectArgs = { code: text(o.code), crew: o.crew === undefined ? null : o.crew }
  const name = text(o.name)
  if (name !== '') args.name = name
  return args
}

export function connectRequest(url: unknown, options: unknown): RunRequest {
  const keepAwake = fields(options).keepAwake
  const req: RunRequest = { kind: 'connect', url: text(url) }
  if (typeof keepAwake === 'boolean') req.keepAwake = keepAwake
  return req
}

export function disconnectRequest(url: unknown, options: unknown): RunRequest {
  return { kind: 'disconnect', url: text(url), purge: Boolean(fields(options).purge) }
}

/** The version asked once, synchronously; null when the request fails. */
export function askVersion(t: Transport): string | null {
  try {
    const v = t.sendSync(VERSION_CHANNEL)
    return typeof v === 'string' ? v : null
  } catch {
    return null
  }
}

export function buildBridge(t: Transport, platform: string): OrvikDesktop {
  function invoke<C extends InvokeChannel>(channel: C, ...args: InvokeChannels[C]['args']): Answer<C> {
    return t.invoke(channel, ...args) as Answer<C>
  }

  // Each subscription keeps its own wrapper, so its remover takes off exactly that one.
  function subscribe<C extends EventChannel>(
    channel: C,
    callback: (record: EventChannels[C]) => void,
  ): Unsubscribe {
    if (typeof callback !== 'function') return () => {}
    const listener: Listener = (_event, record) => callback(record as EventChannels[C])
    t.on(channel, listener)
    return () => t.off(channel, listener)
  }

  const chromeExtension: ChromeExtensionApi = {
    connect: (options) => invoke('orvik:chrome-ext-connect', chromeExtConnectArgs(options)),
    cancel: () => invoke('orvik:chrome-ext-cancel'),
    onEvent: (callback) => subscribe(CHROME_EXT_EVENT, callback),
  }

  const computer: ComputerApi = {
    connect: (url, options) => invoke('orvik:computer-run', connectRequest(url, options)),
    disconnect: (url, options) => invoke('orvik:computer-run', disconnectRequest(url, options)),
    busy: () => invoke('orvik:computer-busy'),
    deviceId: () => invoke('orvik:computer-device-id'),
    status: () => invoke('orvik:computer-status'),
    setRunning: (on) => invoke('orvik:computer-set-running', Boolean(on)),
    setKeepAwake: (on) => invoke('orvik:computer-set-keep-awake', Boolean(on)),
    onEvent: (callback) => subscribe(COMPUTER_EVENT, callback),
  }

  return {
    platform,
    version: askVersion(t),
    raise: () => invoke('orvik:raise'),
    chromeExtension,
    computer: COMPUTER_PLATFORMS.includes(platform) ? computer : null,
  }
}
