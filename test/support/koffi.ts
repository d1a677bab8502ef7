// Stand-in for `koffi` as the client uses it on Windows: load() of a system library and func() with a
// C prototype, over models of the Windows functions the client calls. advapi32's RegGetValueW reads
// the registry model of ./windows-registry.ts; kernel32's power requests feed ./windows-power.ts.
// Calls follow the functions' documentation on learn.microsoft.com (return codes, the handle they
// give, INVALID_HANDLE_VALUE on failure); koffi itself throws when a library or a function is missing
// (koffi.dev, "Loading libraries": "Failed to load shared library", "Cannot find function").
import { type PowerRequest, power, REQUEST_TYPES } from './windows-power'
import { STARTUP_APPROVED_PATH, startupApproved } from './windows-registry'

type Fn = (...args: never[]) => unknown

/** Test controls. */
export const koffiStandIn = {
  /** Libraries that fail to load, as when the binary for this platform is missing or blocked. */
  failingLibraries: new Set<string>(),
  /** PowerCreateRequest refuses (INVALID_HANDLE_VALUE). */
  refuseRequests: false,
  /** Every call made, by function name. */
  calls: [] as string[],
  /** Power request handles open now. */
  openRequests(): number {
    return requests.size
  },
  reset(): void {
    this.failingLibraries.clear()
    this.refuseRequests = false
    this.calls.length = 0
    for (const h of requests.keys()) power.clear(`request ${h}`)
    requests.clear()
  },
}

const HKEY_CURRENT_USER = -0x7fffffff
const RRF_RT_REG_BINARY = 0x08
const ERROR_FILE_NOT_FOUND = 2
const ERROR_MORE_DATA = 234
const ERROR_INVALID_HANDLE = 6

/** Open power request handles → how many times each type was set on it. */
const requests = new Map<number, Map<PowerRequest, number>>()
let nextHandle = 0x100

function publish(handle: number): void {
  const counts = requests.get(handle)
  const types = counts === undefined ? [] : [...counts].filter(([, n]) => n > 0).map(([t]) => t)
  power.set(`request ${handle}`, types)
}

const kernel32: Record<string, Fn> = {
  PowerCreateRequest: ((ctx: { Version: number; Flags: number }) => {
    if (koffiStandIn.refuseRequests || ctx.Version !== 0) return -1
    const h = nextHandle++
    requests.set(h, new Map())
    return h
  }) as Fn,
  PowerSetRequest: ((h: number, type: number) => {
    const counts = requests.get(h)
    const t = REQUEST_TYPES[type]
    if (counts === undefined || t === undefined) return 0
    counts.set(t, (counts.get(t) ?? 0) + 1)
    publish(h)
    return 1
  }) as Fn,
  PowerClearRequest: ((h: number, type: number) => {
    const counts = requests.get(h)
    const t = REQUEST_TYPES[type]
    if (counts === undefined || t === undefined || (counts.get(t) ?? 0) === 0) return 0
    counts.set(t, counts.get(t)! - 1)
    publish(h)
    return 1
  }) as Fn,
  // Closing a power request's handle ends its requests with it.
  CloseHandle: ((h: number) => {
    if (!requests.delete(h)) return 0
    power.clear(`request ${h}`)
    return 1
  }) as Fn,
}

const advapi32: Record<string, Fn> = {
  RegGetValueW: ((
    hkey: number,
    subKey: string,
    value: string,
    flags: number,
    _t: null,
    data: Buffer,
    size: number[],
  ) => {
    if (hkey !== HKEY_CURRENT_USER) return ERROR_INVALID_HANDLE
    if (subKey.toLowerCase() !== STARTUP_APPROVED_PATH.toLowerCase()) return ERROR_FILE_NOT_FOUND
    // Value names are compared without regard to case.
    const entry = [...startupApproved].find(([n]) => n.toLowerCase() === value.toLowerCase())?.[1]
    if (entry === undefined || (flags & RRF_RT_REG_BINARY) === 0) return ERROR_FILE_NOT_FOUND
    const room = size[0] ?? 0
    size[0] = entry.length
    if (entry.length > room) return ERROR_MORE_DATA
    entry.copy(data)
    return 0
  }) as Fn,
}

const LIBRARIES: Record<string, Record<string, Fn>> = { 'kernel32.dll': kernel32, 'advapi32.dll': advapi32 }

export function load(name: string): { func(prototype: string): Fn } {
  const lib = LIBRARIES[name.toLowerCase()]
  if (lib === undefined || koffiStandIn.failingLibraries.has(name.toLowerCase()))
    throw new Error(`Failed to load shared library: ${name}`)
  return {
    func(prototype: string): Fn {
      const fname = /(\w+)\s*\(/.exec(prototype)?.[1] ?? ''
      const fn = lib[fname]
      if (fn === undefined) throw new Error(`Cannot find function '${fname}' in shared library`)
      return ((...args: never[]) => {
        koffiStandIn.calls.push(fname)
        return fn(...args)
      }) as Fn
    },
  }
}

export function struct(
  name: string,
  def: Record<string, string>,
): { name: string; def: Record<string, string> } {
  return { name, def }
}

export const version = 'stand-in'
