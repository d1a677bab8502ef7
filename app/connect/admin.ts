// Starting one shell command line with administrator rights: the system's own prompt asks the user.
import { type ChildProcess, spawn } from 'node:child_process'
import { env } from './env'
import { FAIL } from './words'

/**
 * An AppleScript string literal that the AppleScript parser reads back as exactly `text`.
 * AppleScript knows only the \" and \\ escapes in a literal (JSON's \u and \b, for instance, it
 * does not), so everything else goes in as it is.
 */
export function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`
}

/** The program and arguments that run `cmd` as administrator on this platform. */
export function adminArgv(cmd: string): [string, string[]] {
  switch (env.platform) {
    case 'darwin':
      return [
        env.tools.osascript,
        ['-e', `do shell script ${appleScriptString(cmd)} with administrator privileges`],
      ]
    case 'linux':
      return [env.tools.pkexec, ['/bin/sh', '-c', cmd]]
    default:
      throw new Error(FAIL.platform)
  }
}

/** The elevated command can be handed text on its standard input (polkit's tool passes it on; AppleScript's do shell script does not). */
export function adminStdinWorks(): boolean {
  return env.platform === 'linux'
}

/**
 * Starts the elevated command; output unused, error output captured. Standard input is unused too,
 * unless `input` is given: then it is written to a pipe that only this process and the command hold.
 */
export function adminRun(cmd: string, input?: string): ChildProcess {
  const [program, args] = adminArgv(cmd)
  const piped = input !== undefined && adminStdinWorks()
  const child = spawn(program, args, {
    stdio: [piped ? 'pipe' : 'ignore', 'ignore', 'pipe'],
    windowsHide: true,
  })
  if (piped && child.stdin) {
    // A command that ends (or is refused) before reading closes the pipe: nothing to report.
    child.stdin.on('error', () => {})
    child.stdin.end(input)
  }
  return child
}

/**
 * osascript exits 1 for every AppleScript error and prints it as "execution error: <message> (<number>)";
 * for a failed `do shell script` the number is the shell's exit status (-128: the prompt was cancelled).
 */
const APPLESCRIPT_ERROR_RE = /execution error: .*\((-?\d+)\)\s*$/s

/** The elevated command's own exit status, read through the platform's elevation tool. */
export function adminStatus(code: number | null, errOut: string): number | null {
  if (env.platform !== 'darwin' || code !== 1) return code
  const m = APPLESCRIPT_ERROR_RE.exec(errOut)
  return m ? Number(m[1]) : code
}
