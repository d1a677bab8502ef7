// The keepalive process's pipe: one line asked, one line answered. "who" is answered with who it is;
// "quit" the same way, after which it releases its hold and its power request and ends. Nothing else
// is answered. The keepalive process serves it (app/keepalive/pipe-server.ts); the client asks here.
//
// A pipe's name is open to every user of the computer, so another user could create ours first. Each
// question carries a fresh challenge, and only an answer keyed with this user's pipe key (a random
// file in the connector base folder, which only this user can read) counts: anything else is not
// our keepalive process, and nothing is done to the process it names.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname } from 'node:path'
import { SMALL_FILE_MAX_BYTES } from '../constants'
import { readTextBounded } from '../files'
import { errText, log } from '../log'
import { keepalivePipe, pipeKeyFile } from './locations'
import { clock } from './time'

export type KeepaliveAsk = 'who' | 'quit'

/** What the keepalive process says about itself. */
export interface KeepaliveAnswer {
  keepalive: true
  pid: number
}

/** The longest line either side reads: more is not ours. */
export const PIPE_LINE_MAX = 1024

const KEY_BYTES = 32

/**
 * This user's pipe key, made at its first use by whichever side comes first; undefined when it can be
 * neither read nor made.
 */
export function pipeKey(): Buffer | undefined {
  const file = pipeKeyFile()
  const read = () => {
    const k = Buffer.from(readTextBounded(file, SMALL_FILE_MAX_BYTES).trim(), 'hex')
    return k.length === KEY_BYTES ? k : undefined
  }
  try {
    return read()
  } catch {
    // not made yet
  }
  try {
    mkdirSync(dirname(file), { recursive: true })
    // Written whole under a name of its own, then linked into place: a kill never leaves a short key,
    // and of two sides making it at once one link wins and both read that one.
    const temp = `${file}.${process.pid}.tmp`
    writeFileSync(temp, randomBytes(KEY_BYTES).toString('hex'), { mode: 0o600 })
    try {
      linkSync(temp, file)
    } finally {
      rmSync(temp, { force: true })
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') log('pipe key failed', errText(e))
  }
  try {
    return read()
  } catch (e) {
    log('pipe key unreadable', errText(e))
    return undefined
  }
}

function proofOf(key: Buffer, ask: KeepaliveAsk, challenge: string, pid: number): string {
  return createHmac('sha256', key).update(`${ask} ${challenge} ${pid}`).digest('hex')
}

/** A question: the ask and a fresh challenge. */
export function askLine(ask: KeepaliveAsk, challenge: string): string {
  return `${ask} ${challenge}\n`
}

/** A question's ask and challenge, or null for anything else. */
export function parseAsk(line: string): { ask: KeepaliveAsk; challenge: string } | null {
  const m = /^(who|quit) ([0-9a-f]{32,64})$/.exec(line.trim())
  return m === null ? null : { ask: m[1] as KeepaliveAsk, challenge: m[2]! }
}

export function answerLine(key: Buffer, ask: KeepaliveAsk, challenge: string, pid: number): string {
  return `${JSON.stringify({ keepalive: true, pid, proof: proofOf(key, ask, challenge, pid) })}\n`
}

/** The answer in a line when it is keyed with `key` for this question; null for anything else. */
export function parseAnswer(
  line: string,
  key: Buffer,
  ask: KeepaliveAsk,
  challenge: string,
): KeepaliveAnswer | null {
  let rec: unknown
  try {
    rec = JSON.parse(line)
  } catch {
    return null
  }
  if (typeof rec !== 'object' || rec === null) return null
  const { keepalive, pid, proof } = rec as Record<string, unknown>
  if (keepalive !== true || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null
  if (typeof proof !== 'string') return null
  const want = Buffer.from(proofOf(key, ask, challenge, pid))
  const got = Buffer.from(proof)
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null
  return { keepalive: true, pid }
}

/**
 * Asks the keepalive process; null when none listens (at once: the pipe does not exist while no
 * keepalive process runs), when it does not answer within `limitMs`, or when the answer is not its.
 */
export function askKeepalive(ask: KeepaliveAsk, limitMs: number): Promise<KeepaliveAnswer | null> {
  const key = pipeKey()
  if (key === undefined) return Promise.resolve(null)
  const challenge = randomBytes(16).toString('hex')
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
    sock.on('connect', () => sock.write(askLine(ask, challenge)))
    sock.on('data', (chunk: string) => {
      text += chunk
      const end = text.indexOf('\n')
      if (end < 0) {
        if (text.length > PIPE_LINE_MAX) finish(null)
        return
      }
      const answer = parseAnswer(text.slice(0, end), key, ask, challenge)
      if (answer === null) log('keepalive pipe answered by another', ask)
      finish(answer)
    })
    // ENOENT (no pipe), ECONNREFUSED, a pipe closed without an answer: nobody to ask.
    sock.on('error', () => finish(null))
    sock.on('close', () => finish(null))
  })
}
