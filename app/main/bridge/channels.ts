// The one table of bridge channels: names, what the page sends, and what it gets back.
// The bridge script and the main-process handlers are both typed from it.

import type { ComputerEvent, CrewStatus, RunKind, RunResult } from '../../records'

export interface ChromeExtConnectArgs {
  code: string
  name?: string
  crew: unknown
}

export type ChromeExtResult = { ok: true; port?: number; opened?: string } | { ok: false; error: string }

export interface RunRequest {
  kind: RunKind
  url: string
  keepAwake?: boolean
  purge?: boolean
}

export type StatusAnswer = CrewStatus | Partial<CrewStatus> | { error: string }

/** Request and answer channels: `args` is what the page sends, `answer` what it gets. */
export interface InvokeChannels {
  'orvik:raise': { args: []; answer: boolean }
  'orvik:computer-busy': { args: []; answer: boolean }
  'orvik:computer-run': { args: [RunRequest]; answer: RunResult }
  'orvik:computer-device-id': { args: []; answer: string | null }
  'orvik:computer-status': { args: []; answer: CrewStatus | null }
  'orvik:computer-set-running': { args: [boolean]; answer: StatusAnswer }
  'orvik:computer-set-keep-awake': { args: [boolean]; answer: StatusAnswer }
  'orvik:chrome-ext-connect': { args: [ChromeExtConnectArgs]; answer: ChromeExtResult }
  'orvik:chrome-ext-cancel': { args: []; answer: boolean }
}

export type InvokeChannel = keyof InvokeChannels

/** What a refused caller gets on each channel: always the channel's own shape. */
export const REFUSALS: { [C in InvokeChannel]: InvokeChannels[C]['answer'] } = {
  'orvik:raise': false,
  'orvik:computer-busy': false,
  'orvik:computer-run': { ok: false, error: 'not allowed' },
  'orvik:computer-device-id': null,
  'orvik:computer-status': null,
  'orvik:computer-set-running': { error: 'not allowed' },
  'orvik:computer-set-keep-awake': { error: 'not allowed' },
  'orvik:chrome-ext-connect': { ok: false, error: 'not allowed' },
  'orvik:chrome-ext-cancel': true,
}

/** Channels on which a failure of an allowed call fails the page's request itself. */
export const FAILS_REQUEST: readonly InvokeChannel[] = ['orvik:computer-status']

/** Answered synchronously, without an access check. */
export const VERSION_CHANNEL = 'orvik:version'

export interface ChromeExtEvent {
  type: 'picked'
  [key: string]: unknown
}

/** Channels on which only the main process sends. */
export interface EventChannels {
  'orvik:computer-event': ComputerEvent
  'orvik:chrome-ext-event': ChromeExtEvent
}

export type EventChannel = keyof EventChannels

export const COMPUTER_EVENT = 'orvik:computer-event' satisfies EventChannel
export const CHROME_EXT_EVENT = 'orvik:chrome-ext-event' satisfies EventChannel

/** Platforms on which the page gets a `computer` object. */
export const COMPUTER_PLATFORMS: readonly string[] = ['darwin', 'linux', 'win32']
