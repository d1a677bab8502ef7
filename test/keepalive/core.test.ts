// The keepalive core on a fake clock: the real schedule in minutes, without waiting for it.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  type Clock,
  type Hold,
  holdDelayMs,
  type KeepaliveDeps,
  keepAwakeWanted,
  realClock,
  runKeepalive,
} from '../../app/keepalive/index'
import type { WslResult } from '../../app/wsl/runner'

class FakeClock implements Clock {
  t = 0
  private timers: { at: number; fn: () => void; every?: number; id: number }[] = []
  private ids = 0
  elapsed = () => this.t
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms)
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms)
  clearTimeout = (h: unknown) => {
    this.timers = this.timers.filter((x) => x.id !== h)
  }
  clearInterval = this.clearTimeout
  private add(fn: () => void, ms: number, every?: number) {
    const id = ++this.ids
    this.timers.push({ at: this.t + ms, fn, every, id })
    return id
  }
  /** Runs every timer due within `ms`, in order. */
  async advance(ms: number) {
    const end = this.t + ms
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at)
      const next = this.timers[0]
      if (next === undefined || next.at > end) break
      this.t = next.at
      if (next.every !== undefined) next.at += next.every
      else this.timers.shift()
      next.fn()
      await new Promise((r) => setImmediate(r))
    }
    this.t = end
  }
}

function harness(over: Partial<KeepaliveDeps> = {}) {
  const clock = new FakeClock()
  const holds: { at: number; end: () => void; killed: boolean }[] = []
  const waits: number[] = []
  const blockers: string[] = []
  let list: WslResult = { code: 0, out: 'Orvik\r\n' }
  let pidText: string | undefined
  let quits = 0
  let fileText: string | undefined
  let battery = false
  const powerCbs: (() => void)[] = []
  const deps: KeepaliveDeps = {
    startHold(): Hold {
      const cbs: (() => void)[] = []
      const h = {
        at: clock.elapsed(),
        end: () => {
          for (const c of cbs) c()
        },
        killed: false,
      }
      holds.push(h)
      return {
        onEnd: (cb) => {
          cbs.push(cb)
        },
        kill: () => {
          h.killed = true
        },
      }
    },
    listDistros: async () => list,
    distroGone: (r) => r.code === 0 && !r.out.split(/\r?\n/).some((l) => l.trim() === 'Orvik'),
    clock,
    power: { onBattery: () => battery, onChange: (cb) => powerCbs.push(cb) },
    readKeepAwake: () => fileText,
    blocker: {
      start: () => {
        blockers.push('on')
        return blockers.length
      },
      stop: () => {
        blockers.push('off')
      },
    },
    pidFile: {
      write: (pid) => {
        pidText = String(pid)
      },
      read: () => pidText,
      remove: () => {
        pidText = undefined
      },
    },
    pid: 4242,
    quit: () => {
      quits++
    },
    log: () => {},
    onWait: (ms) => waits.push(ms),
    ...over,
  }
  const ka = runKeepalive(deps)
  return {
    ka,
    clock,
    holds,
    waits,
    blockers,
    setList: (r: WslResult) => {
      list = r
    },
    setFile: (t: string | undefined) => {
      fileText = t
    },
    setBattery: (b: boolean) => {
      battery = b
      for (const cb of powerCbs) cb()
    },
    setBatteryQuietly: (b: boolean) => {
      battery = b
    },
    pidText: () => pidText,
    setPid: (t: string) => {
      pidText = t
    },
    quits: () => quits,
  }
}

const SEC = 1000

test('the delay table: 5 s after a lasting hold, then 10, 20, 40, 80, 160 s and 300 s from the sixth on', () => {
  assert.deepEqual(
    [0, 1, 2, 3, 4, 5, 6, 7, 20].map((n) => holdDelayMs(n) / SEC),
    [5, 10, 20, 40, 80, 160, 300, 300, 300],
  )
})

test('keep-awake is off only for a file holding "0" (white space aside), and never on battery', () => {
  const cases: [string | undefined, boolean, boolean][] = [
    [undefined, false, true],
    ['0', false, false],
    ['0\n', false, false],
    [' 0\r\n', false, false],
    ['1', false, true],
    ['', false, true],
    ['00', false, true],
    ['off', false, true],
    [undefined, true, false],
    ['1', true, false],
  ]
  for (const [text, battery, want] of cases)
    assert.equal(keepAwakeWanted(text, battery), want, `${text} ${battery}`)
})

test('holds of 10 s are restarted after 10, 20, 40, 80, 160, 300, 300 s; one of a minute resets to 5 s', async () => {
  const h = harness()
  for (let i = 0; i < 7; i++) {
    await h.clock.advance(10 * SEC)
    h.holds.at(-1)!.end()
    await h.clock.advance(0)
    await h.clock.advance(h.waits.at(-1)!)
  }
  assert.deepEqual(
    h.waits.map((ms) => ms / SEC),
    [10, 20, 40, 80, 160, 300, 300],
  )
  // Each next hold started exactly its wait after the previous one ended.
  for (let i = 1; i < h.holds.length; i++)
    assert.equal(h.holds[i]!.at - h.holds[i - 1]!.at, 10 * SEC + h.waits[i - 1]!)
  await h.clock.advance(60 * SEC)
  h.holds.at(-1)!.end()
  await h.clock.advance(0)
  assert.equal(h.waits.at(-1), 5 * SEC)
  // Exactly 30 s is no longer quick.
  await h.clock.advance(5 * SEC + 30 * SEC)
  h.holds.at(-1)!.end()
  await h.clock.advance(0)
  assert.equal(h.waits.at(-1), 5 * SEC)
})

test('only a successful list without the distribution ends it; failed or timed-out lists keep it holding', async () => {
  const h = harness()
  for (const r of [{ code: 1, out: 'boom' }, { out: '' }, { code: 0, out: 'Orvik\r\n' }] as WslResult[]) {
    h.setList(r)
    h.holds.at(-1)!.end()
    await h.clock.advance(0)
    assert.equal(h.quits(), 0)
    await h.clock.advance(h.waits.at(-1)!)
  }
  h.setList({ code: 0, out: 'orvik\r\nUbuntu\r\n' })
  h.holds.at(-1)!.end()
  await h.clock.advance(0)
  assert.equal(h.quits(), 1)
  assert.equal(h.pidText(), undefined, 'its own pid file is deleted')
  const holds = h.holds.length
  await h.clock.advance(3600 * SEC)
  assert.equal(h.holds.length, holds, 'nothing runs after the quit')
})

test('keep-awake: on at start without a file, the poll follows the file, battery turns it off', async () => {
  const h = harness()
  assert.deepEqual(h.blockers, ['on'])
  h.setFile('0\n')
  await h.clock.advance(4999)
  assert.deepEqual(h.blockers, ['on'], 'not before the poll')
  await h.clock.advance(1)
  assert.deepEqual(h.blockers, ['on', 'off'])
  h.setFile('1')
  h.setBattery(true)
  await h.clock.advance(5000)
  assert.deepEqual(h.blockers, ['on', 'off'], 'not on battery')
  h.setBattery(false)
  assert.deepEqual(h.blockers, ['on', 'off', 'on'], 'at the power event')
  // A change that comes without an event is seen at the next poll.
  h.setBatteryQuietly(true)
  await h.clock.advance(5000)
  assert.deepEqual(h.blockers, ['on', 'off', 'on', 'off'])
})

test('terminate kills the hold process, stops the blocker and quits; a pid file of another process stays', async () => {
  const h = harness()
  h.setPid('999')
  h.ka.terminate()
  assert.equal(h.holds[0]!.killed, true)
  assert.equal(h.quits(), 1)
  assert.equal(h.pidText(), '999')
  assert.deepEqual(h.blockers, ['on', 'off'])
  // The killed hold's end does not start another one.
  h.holds[0]!.end()
  await h.clock.advance(3600 * SEC)
  assert.equal(h.holds.length, 1)
  h.ka.terminate()
  assert.equal(h.quits(), 1)
})

test('a hold that cannot be started is retried on the back-off', async () => {
  let n = 0
  const h = harness({
    startHold: () => {
      n++
      throw new Error('spawn failed')
    },
  })
  await h.clock.advance(0)
  assert.equal(h.waits.at(-1), 10 * SEC)
  await h.clock.advance(10 * SEC)
  assert.equal(n, 2)
})

test('a list query that throws or rejects is a failed query: the hold is restarted, nothing escapes', async () => {
  const escaped: unknown[] = []
  const onRejection = (e: unknown) => escaped.push(e)
  process.on('unhandledRejection', onRejection)
  try {
    let calls = 0
    const h = harness({
      listDistros: () => {
        calls++
        if (calls === 1) throw new Error('spawn EPERM')
        return Promise.reject(new Error('query broke'))
      },
    })
    for (let i = 0; i < 2; i++) {
      const holds = h.holds.length
      h.holds.at(-1)!.end()
      await h.clock.advance(0)
      assert.equal(h.quits(), 0)
      assert.ok(h.waits.length > i, 'a wait is scheduled after the failed query')
      await h.clock.advance(h.waits.at(-1)!)
      assert.equal(h.holds.length, holds + 1, 'holding again')
    }
    // A start failure whose query fails is retried too.
    let starts = 0
    const s = harness({
      startHold: () => {
        starts++
        throw new Error('spawn failed')
      },
      listDistros: () => Promise.reject(new Error('query broke')),
    })
    await s.clock.advance(0)
    await s.clock.advance(10 * SEC)
    assert.equal(starts, 2)
    await new Promise((r) => setImmediate(r))
    assert.deepEqual(escaped, [])
  } finally {
    process.off('unhandledRejection', onRejection)
  }
})

test('a hold is timed from its start to its end, not to the end of the slow list query after it', async () => {
  let clock: Clock | undefined
  const h = harness({
    // A WSL that takes 25 s to list its distributions.
    listDistros: () =>
      new Promise<WslResult>((resolve) => {
        clock!.setTimeout(() => resolve({ code: 0, out: 'Orvik\r\n' }), 25 * SEC)
      }),
  })
  clock = h.clock
  for (const want of [10, 20]) {
    await h.clock.advance(10 * SEC)
    h.holds.at(-1)!.end()
    await h.clock.advance(25 * SEC)
    assert.equal(h.waits.at(-1), want * SEC, 'a hold of 10 s is a quick one')
    await h.clock.advance(h.waits.at(-1)!)
  }
})

test("the keepalive's real clock is monotonic: setting the system time back neither shortens nor stretches a hold", (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() })
  const before = realClock.elapsed()
  // The user (or a time sync) sets the clock an hour back while a hold process runs.
  t.mock.timers.setTime(Date.now() - 3_600_000)
  const after = realClock.elapsed()
  assert.ok(after >= before, 'never goes back')
  assert.ok(after - before < 60_000, 'does not jump with the system time')
})
