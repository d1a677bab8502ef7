// Windows exit codes are 32 bits wide; a POSIX host keeps only the low 8, so a cancelled elevation
// (1223) reads as 199 there. The connector runs on a POSIX host only under test, against stand-ins.
import { CANCELLED_CODE } from './constants'

export function winExitCode(code: number, platform: NodeJS.Platform = process.platform): number {
  if (platform !== 'win32' && code === (CANCELLED_CODE & 0xff)) return CANCELLED_CODE
  return code
}
