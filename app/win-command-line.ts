// Windows command lines as a started program's C runtime and the login-item query read them back.

/**
 * One argument as the started program's C runtime reads it back from the command line: Start-Process
 * joins its argument list with spaces, so an argument with a space or quote needs its own quoting.
 */
export function winArg(value: string): string {
  if (value !== '' && !/[\s"]/.test(value)) return value
  let out = '"'
  let slashes = 0
  for (const c of value) {
    if (c === '\\') {
      slashes++
      continue
    }
    if (c === '"') out += '\\'.repeat(slashes * 2 + 1)
    else out += '\\'.repeat(slashes)
    slashes = 0
    out += c
  }
  return `${out + '\\'.repeat(slashes * 2)}"`
}

/**
 * The path a login-item query names its program by. The runtime reads it back as a command line whose
 * program ends at the first space outside quotes, so it goes in quotes; the values it writes, on the
 * other hand, it quotes itself (path and every argument), so those are handed over raw.
 */
export function lookupPath(path: string): string {
  return `"${path}"`
}
