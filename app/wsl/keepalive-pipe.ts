// The keepalive process's pipe: one line asked, one line answered. "who" is answered with who it is;
// "quit" the same way, after which it releases its hold and its power request and ends. Nothing else
// is answered. The keepalive process serves it (app/keepalive/pipe-server.ts); the client asks here.
import { connect } from 'node:net'
import { keepalivePipe } from './locations'
import { clock } from './time'

export type KeepaliveAsk = 'who' | 'quit'

/** What the keepalive process says about itself. */
export interface KeepaliveAnswer {
  keepalive: true
  pid: number
}

/** The longest line either side reads: more is not ours. */
export const PIPE_LINE_MAX = 1024

export function answerLine(pid: number): string {
  return `${JSON.stringify({ keepalive: true, pid } satisfies KeepaliveAnswer)}\n`
}

/** The answer in a line, or null for anything that is not one. */
export function parseAnswer(line: string): KeepaliveAnswer | null {
  let rec: unknown
  try {
    rec = JSON.parse(line)
  } catch {
    return null
  }
  if (typeof rec !== 'object' || rec === null) return null
  const { keepalive, pid } = rec as Record<string, unknown>
  if (keepalive !== true || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null
  return { keepalive: true, pid }
}

/**
 * Asks the keepalive process; null when none listens (at once: the pipe does not exist while no
 * keepalive process runs), when it does not answer within `limitMs`, or when the answer is not one.
 */
export function askKeepalive(ask: KeepaliveAsk, limitMs: number): Promise<KeepaliveAnswer | null> {
  return new Promise((resolve) => {
    const c = clock()
    let text = ''
    let settled = false
    const sock = connect(keepalivePipe())
    const finish = (answer: KeepaliveAnswer | null) => {
      if (settled) return
      settled = true
      c.clearTimeout(timer)
      sock.destroy()
      resolve(answer)
    }
    const timer = c.setTimeout(() => finish(null), limitMs)
    sock.setEncoding('utf8')
    sock.on('connect', () => sock.write(`${ask}\n`))
    sock.on('data', (chunk: string) => {
      text += chunk
      const end = text.indexOf('\n')
      if (end >= 0) finish(parseAnswer(text.slice(0, end)))
      else if (text.length > PIPE_LINE_MAX) finish(null)
    })
    // ENOENT (no pipe), ECONNREFUSED, a pipe closed without an answer: nobody to ask.
    sock.on('error', () => finish(null))
    sock.on('close', () => finish(null))
  })
}
