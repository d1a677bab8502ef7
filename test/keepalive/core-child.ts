// Runs the keepalive core as its own process against the Windows stand-ins. The power source is the
// file $KA_STATE/power ("battery" or anything else), watched every 50 ms; the blocker, the waits and
// the quit are written to $KA_STATE/events.jsonl.
import { appendFileSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { nodeDeps, runKeepalive, type Timing } from '../../app/keepalive/index'

const state = process.env.KA_STATE ?? ''
const timing = JSON.parse(process.env.KA_TIMING ?? '{}') as Partial<Timing>
const event = (e: object) =>
  appendFileSync(join(state, 'events.jsonl'), `${JSON.stringify({ ...e, at: Date.now() })}\n`)
const onBattery = () => {
  try {
    return readFileSync(join(state, 'power'), 'utf8').trim() === 'battery'
  } catch {
    return false
  }
}

let blockers = 0
const ka = runKeepalive({
  ...nodeDeps(),
  log: (...args) => event({ log: args.join(' ') }),
  power: {
    onBattery,
    onChange: (cb) => {
      let last = onBattery()
      setInterval(() => {
        const now = onBattery()
        if (now !== last) {
          last = now
          cb()
        }
      }, 50)
    },
  },
  blocker: {
    start: () => {
      const id = ++blockers
      event({ blocker: 'on', id })
      return id
    },
    stop: (id) => event({ blocker: 'off', id }),
  },
  quit: () => {
    event({ quit: true })
    process.exit(0)
  },
  onWait: (ms, quickFails) => event({ wait: ms, quickFails }),
  timing,
})
process.on('SIGTERM', () => ka.terminate())
