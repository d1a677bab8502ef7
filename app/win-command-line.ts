// Windows command lines as a started program's C runtime and the Run key read them back.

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
 * A command as a Run-key value must hold it. The value is read as a command line whose program ends at
 * the first space outside quotes, and the runtime writes path and arguments joined by spaces as they
 * come: a path under a folder whose name holds a space would name another program.
 */
export function runKeyCommand(path: string, args: readonly string[]): { path: string; args: string[] } {
  return { path: `"${path}"`, args: args.map(winArg) }
}
