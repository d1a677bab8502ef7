// Windows exit codes are 32 bits wide; a POSIX host keeps only the low 8, so a cancelled elevation
// (1223) reads as 199 there. The connector runs on a POSIX host only under test, against stand-ins.
import { CANCELLED_CODE } from './constants'

export function winExitCode(code: number, platform: NodeJS.Platform = process.platform): number {
  if (platform !== 'win32' && code === (CANCELLED_CODE & 0xff)) return CANCELLED_CODE
  return signedCode(code, platform)
}

/**
 * A Windows exit code as the signed 32-bit number programs return: Node hands it over unsigned, so
 * WSL's usual -1 would reach the page and the reports as 4294967295.
 */
export function signedCode(code: number, platform: NodeJS.Platform = process.platform): number {
  return platform === 'win32' && code > 0x7fffffff && code <= 0xffffffff ? code - 0x1_0000_0000 : code
}
