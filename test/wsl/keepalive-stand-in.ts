// The client's executable as the Windows connector's tests start it: started with --crew-keepalive it
// is a keepalive process that gets ready after a delay (the file named by ORVIK_TEST_KEEPALIVE_DELAY,
// in seconds), then writes its pid file and answers on the keepalive pipe with the client's own pipe
// server. Asked to quit it deletes its pid file and ends, unless ORVIK_TEST_KEEPALIVE_STUBBORN names a
// file that exists. Every start is logged to ORVIK_TEST_KEEPALIVE_LOG by the
// executable's first line (stand-ins.ts), before tsx loads this. It installs no signal handler:
// an end by its id is abrupt, as TerminateProcess is on Windows.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { servePipe } from '../../app/keepalive/pipe-server'
import { keepalivePipe, pidFile } from '../../app/wsl/locations'

const env = process.env
let delaySec = 0
try {
  delaySec = Number(readFileSync(env.ORVIK_TEST_KEEPALIVE_DELAY ?? '', 'utf8'))
} catch {
  // ready at once
}
// Stays what it was started as until it is ended.
setTimeout(() => {}, 120_000)
// Only the keepalive process gets ready; a window instance does not.
if (process.argv.includes('--crew-keepalive')) {
  setTimeout(() => {
    mkdirSync(dirname(pidFile()), { recursive: true })
    writeFileSync(pidFile(), String(process.pid))
    servePipe(keepalivePipe(), {
      pid: process.pid,
      quit() {
        if (env.ORVIK_TEST_KEEPALIVE_STUBBORN && existsSync(env.ORVIK_TEST_KEEPALIVE_STUBBORN)) return
        rmSync(pidFile(), { force: true })
        process.exit(0)
      },
      log: () => {},
    })
  }, delaySec * 1000)
}
