// The few Windows API calls that the runtime does not offer, made through koffi, a foreign-function
// library that ships prebuilt binaries for Windows x64 and arm64. Loaded at the first call, on Windows
// only; a library or function that cannot be loaded reads as "not available", never as a crash.
import type * as Koffi from 'koffi'
import { errText, log } from './log'

// HKEY_CURRENT_USER is (HKEY)(ULONG_PTR)(LONG)0x80000001: sign-extended on 64-bit Windows.
const HKEY_CURRENT_USER = -0x7fffffff
const RRF_RT_REG_BINARY = 0x08
const ERROR_SUCCESS = 0
const ERROR_FILE_NOT_FOUND = 2
const STARTUP_APPROVED = 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run'

const POWER_REQUEST_CONTEXT_VERSION = 0
const POWER_REQUEST_CONTEXT_SIMPLE_STRING = 0x1
const INVALID_HANDLE_VALUE = -1
/** POWER_REQUEST_TYPE (winnt.h): 0 display, 1 system, 2 away mode, 3 execution. */
const POWER_REQUEST_SYSTEM_REQUIRED = 1

interface Api {
  regGetValue(
    hkey: number,
    subKey: string,
    value: string,
    flags: number,
    type: null,
    data: Buffer,
    size: number[],
  ): number
  powerCreateRequest(ctx: { Version: number; Flags: number; SimpleReasonString: string }): number
  powerSetRequest(handle: number, type: number): number
  powerClearRequest(handle: number, type: number): number
  closeHandle(handle: number): number
}

let loaded: Api | null | undefined

function api(): Api | null {
  if (loaded !== undefined) return loaded
  try {
    const koffi = require('koffi') as typeof Koffi
    const advapi32 = koffi.load('advapi32.dll')
    const kernel32 = koffi.load('kernel32.dll')
    koffi.struct('REASON_CONTEXT', { Version: 'uint32', Flags: 'uint32', SimpleReasonString: 'str16' })
    loaded = {
      regGetValue: advapi32.func(
        'long __stdcall RegGetValueW(intptr hkey, str16 subKey, str16 value, uint32 flags, void *type, _Out_ void *data, _Inout_ uint32 *size)',
      ),
      powerCreateRequest: kernel32.func('intptr __stdcall PowerCreateRequest(REASON_CONTEXT *context)'),
      powerSetRequest: kernel32.func('int __stdcall PowerSetRequest(intptr request, int type)'),
      powerClearRequest: kernel32.func('int __stdcall PowerClearRequest(intptr request, int type)'),
      closeHandle: kernel32.func('int __stdcall CloseHandle(intptr handle)'),
    }
  } catch (e) {
    log('windows api unavailable', errText(e))
    loaded = null
  }
  return loaded
}

/** Tests load the library again after changing what it finds. */
export function forgetWinApi(): void {
  loaded = undefined
}

/**
 * The user's switch of a start-at-sign-in entry in Windows' startup-apps settings, read as Windows
 * reads it: the lowest bit of the value's first byte, set for off. No value is on. Undefined when it
 * cannot be read.
 */
export function startupSwitch(name: string): 'on' | 'off' | undefined {
  const a = api()
  if (a === null) return undefined
  try {
    const data = Buffer.alloc(64)
    const size = [data.length]
    const rc = a.regGetValue(HKEY_CURRENT_USER, STARTUP_APPROVED, name, RRF_RT_REG_BINARY, null, data, size)
    if (rc === ERROR_FILE_NOT_FOUND) return 'on'
    if (rc !== ERROR_SUCCESS) {
      log('startup switch unreadable', `${name} ${rc}`)
      return undefined
    }
    if ((size[0] ?? 0) === 0) return 'on'
    return (data[0]! & 1) === 1 ? 'off' : 'on'
  } catch (e) {
    log('startup switch unreadable', errText(e))
    return undefined
  }
}

/** A held power request; releasing it twice does nothing. */
export interface PowerRequest {
  release(): void
}

/**
 * Keeps the system out of idle sleep and leaves the display, the screensaver and the session lock
 * alone: a system-required power request (PowerCreateRequest, PowerSetRequest). Undefined when
 * Windows refuses it or the API cannot be reached.
 */
export function systemRequired(reason: string): PowerRequest | undefined {
  const a = api()
  if (a === null) return undefined
  try {
    const handle = a.powerCreateRequest({
      Version: POWER_REQUEST_CONTEXT_VERSION,
      Flags: POWER_REQUEST_CONTEXT_SIMPLE_STRING,
      SimpleReasonString: reason,
    })
    if (handle === INVALID_HANDLE_VALUE || handle === 0) {
      log('power request refused', 'create')
      return undefined
    }
    if (a.powerSetRequest(handle, POWER_REQUEST_SYSTEM_REQUIRED) === 0) {
      a.closeHandle(handle)
      log('power request refused', 'set')
      return undefined
    }
    let held = true
    return {
      release() {
        if (!held) return
        held = false
        try {
          a.powerClearRequest(handle, POWER_REQUEST_SYSTEM_REQUIRED)
          a.closeHandle(handle)
        } catch (e) {
          log('power request release failed', errText(e))
        }
      },
    }
  } catch (e) {
    log('power request failed', errText(e))
    return undefined
  }
}
