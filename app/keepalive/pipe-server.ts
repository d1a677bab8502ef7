// The keepalive process answers on its pipe: who it is, and a request to quit, each answer keyed with
// this user's pipe key (app/wsl/keepalive-pipe.ts). Anything else, or a line longer than any request,
// closes the connection unanswered.
import { rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { answerLine, PIPE_LINE_MAX, parseAsk, pipeKey } from '../wsl/keepalive-pipe'

/** A connection that says nothing for this long is closed. */
const IDLE_MS = 5000

export interface PipeHandlers {
  pid: number
  /** The quit request, once its answer has been written out. */
  quit(): void
  log(...args: unknown[]): void
}

/** Listens on `path`; `close()` stops listening (the pipe disappears with it). */
export function servePipe(path: string, h: PipeHandlers, platform = process.platform): { close(): void } {
  const server: Server = createServer((sock) => {
    let text = ''
    sock.setEncoding('utf8')
    sock.setTimeout(IDLE_MS, () => sock.destroy())
    sock.on('error', () => {})
    sock.on('data', (chunk: string) => {
      text += chunk
      const end = text.indexOf('\n')
      if (end < 0) {
        if (text.length > PIPE_LINE_MAX) sock.destroy()
        return
      }
      const q = parseAsk(text.slice(0, end))
      // Read at each question: the client makes a new key when the base folder was emptied meanwhile.
      const key = pipeKey()
      if (q === null || key === undefined) {
        sock.destroy()
        return
      }
      const answer = answerLine(key, q.ask, q.challenge, h.pid)
      if (q.ask === 'who') sock.end(answer)
      else {
        h.log('quit asked on the pipe')
        sock.end(answer, () => h.quit())
      }
    })
  })
  server.on('error', (e) => h.log('keepalive pipe failed', e.message))
  // A Windows pipe ends with its process; a Unix socket's file stays behind a process that was killed.
  if (platform !== 'win32') rmSync(path, { force: true })
  server.listen(path)
  return {
    close() {
      server.close()
    },
  }
}
