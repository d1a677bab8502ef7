// The runtime's own switches on the command line, read as Chromium reads them (base/command_line.cc):
// an argument starting with "--" or "-" (on Windows also "/") is a switch, its name up to the first
// "=", lower-cased on Windows. Names are compared in lower case everywhere: refusing a spelling the
// runtime would not honour costs nothing.

import { REFUSED_SWITCHES } from './constants'

function switchName(arg: string, platform: NodeJS.Platform): string | undefined {
  const prefixes = platform === 'win32' ? ['--', '-', '/'] : ['--', '-']
  const prefix = prefixes.find((p) => arg.startsWith(p))
  if (prefix === undefined) return undefined
  const rest = arg.slice(prefix.length)
  const eq = rest.indexOf('=')
  return (eq < 0 ? rest : rest.slice(0, eq)).toLowerCase()
}

/**
 * The refused switches on the command line (without the program itself), each named once, in the form
 * "--name". Arguments after a lone "--" count too: a switch there is not honoured, but nothing the
 * client takes looks like one.
 */
export function refusedSwitches(argv: readonly string[], platform: NodeJS.Platform): string[] {
  const refused = new Set<string>(REFUSED_SWITCHES)
  const found: string[] = []
  for (const arg of argv.slice(1)) {
    const name = switchName(arg, platform)
    if (name !== undefined && refused.has(name) && !found.includes(`--${name}`)) found.push(`--${name}`)
  }
  return found
}
