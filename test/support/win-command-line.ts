// How Windows and Chromium read a command line held as one string (a Run-key value, a process's
// command line), for the stand-ins.

/**
 * CommandLineToArgvW: the program name ends at the first space or tab outside double quotes, and
 * backslashes in it are plain characters; in the arguments that follow, 2n backslashes before a quote
 * stand for n and the quote toggles quoting, 2n+1 stand for n and a literal quote
 * (https://learn.microsoft.com/en-us/windows/win32/api/shellapi/nf-shellapi-commandlinetoargvw,
 * "Parsing C command-line arguments").
 */
export function commandLineToArgv(line: string): string[] {
  const out: string[] = []
  let i = 0
  let program = ''
  let quoted = false
  for (; i < line.length; i++) {
    const c = line[i]
    if (c === '"') quoted = !quoted
    else if (!quoted && (c === ' ' || c === '\t')) break
    else program += c
  }
  out.push(program)
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++
    if (i >= line.length) break
    let arg = ''
    let inQ = false
    for (; i < line.length; i++) {
      const c = line[i]
      if (!inQ && (c === ' ' || c === '\t')) break
      if (c === '\\') {
        let j = i
        while (line[j] === '\\') j++
        const n = j - i
        if (line[j] === '"') {
          arg += '\\'.repeat(n >> 1)
          if (n % 2 === 1) {
            arg += '"'
            i = j
          } else i = j - 1
        } else {
          arg += '\\'.repeat(n)
          i = j - 1
        }
        continue
      }
      if (c === '"') {
        inQ = !inQ
        continue
      }
      arg += c
    }
    out.push(arg)
  }
  return out
}

/**
 * base::CommandLine::FromString on Windows (base/command_line.h, command_line.cc in Chromium): the
 * string split by CommandLineToArgvW; words starting with "--", "-" or "/" (and longer than the
 * prefix) are switches, not arguments, until a lone "--".
 */
export function chromiumCommandLine(line: string): { program: string; args: string[]; switches: string[] } {
  const argv = commandLineToArgv(line.trim())
  const args: string[] = []
  const switches: string[] = []
  let parse = true
  for (const raw of argv.slice(1)) {
    const a = raw.trim()
    if (a === '--') parse = false
    const prefix = ['--', '-', '/'].find((p) => a.startsWith(p))
    if (parse && prefix !== undefined && a.length > prefix.length) switches.push(a)
    else args.push(a)
  }
  return { program: argv[0] ?? '', args, switches }
}

/**
 * Electron's AddQuoteForArg (shell/common/command_line_util_win.cc): an argument with a space, a
 * backslash or a double quote is put in quotes, its quotes escaped and the backslashes before a quote
 * or the end doubled; any other is left as it is.
 */
export function addQuoteForArg(arg: string): string {
  if (!/[ \\"]/.test(arg)) return arg
  let out = '"'
  for (let i = 0; i < arg.length; i++) {
    const c = arg[i]
    if (c === '\\') {
      let end = i + 1
      while (arg[end] === '\\') end++
      const run = end - i
      out += '\\'.repeat(end === arg.length || arg[end] === '"' ? run * 2 : run)
      i = end - 1
    } else if (c === '"') out += '\\"'
    else out += c
  }
  return `${out}"`
}
