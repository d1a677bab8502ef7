// The parts of the Windows registry that the stand-ins share: the per-user and machine-wide Run keys
// and the per-user StartupApproved key. The runtime stand-in's login items (test/support/electron/app.ts)
// and the Windows API stand-in (test/support/koffi.ts) both read and write them here.

/** HKCU\Software\Microsoft\Windows\CurrentVersion\Run: value name → the command line Windows starts. */
export const runKey = new Map<string, string>()
/** The same key under HKLM (another program's machine-wide entries). */
export const machineRunKey = new Map<string, string>()
/**
 * HKCU\…\Explorer\StartupApproved\Run: value name → its REG_BINARY data, 12 bytes: a flag byte, three
 * zeros, and the time the entry was switched off (a FILETIME, zeros while on). No value counts as on.
 */
export const startupApproved = new Map<string, Buffer>()

export const STARTUP_APPROVED_PATH =
  'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run'

/** FILETIME: 100-ns intervals since 1601-01-01, as Windows stamps a switched-off entry. */
function fileTimeNow(): Buffer {
  const b = Buffer.alloc(8)
  b.writeBigUInt64LE((BigInt(Date.now()) + 11_644_473_600_000n) * 10_000n)
  return b
}

/**
 * An entry's StartupApproved data with this flag byte. Windows' switch is the flag's lowest bit: even is
 * on, odd is off. The startup-apps settings write 0x02 and 0x03; 0x06 and 0x07 are seen from Task
 * Manager (superuser.com question 1098450: "02 → 03 … 06 → 07 … bit 0 changed").
 */
export function approvedValue(flag: number): Buffer {
  const stamp = flag % 2 === 1 ? fileTimeNow() : Buffer.alloc(8)
  return Buffer.concat([Buffer.from([flag, 0, 0, 0]), stamp])
}

/** Whether Windows starts the entry at sign-in: no value, or an even flag byte. */
export function windowsReadsOn(value: Buffer | undefined): boolean {
  return value === undefined || value.length === 0 || (value[0]! & 1) === 0
}

/**
 * Electron's reading (shell/browser/browser_win.cc, GetLoginItemSettingsHelper): the data is read
 * into a 24-byte buffer and compared as a C string, up to its first zero byte, with "" and "\x02":
 * only 00… and 02… read as on. Data longer than the buffer fails the read, which leaves it on.
 */
export function electronReadsOn(value: Buffer | undefined): boolean {
  if (value === undefined || value.length > 24) return true
  const end = value.indexOf(0)
  const text = end < 0 ? value : value.subarray(0, end)
  return text.length === 0 || (text.length === 1 && text[0] === 0x02)
}
