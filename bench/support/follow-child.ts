// One follower measurement in its own process, so that its peak memory is its own:
//   burst <file>               the follower over a file written in one burst, passes back to back
//   slow <file> <blocks>       the follower on a timer while a writer process appends in small pieces
//   split <file>               the reference: a plain Node line splitter over the same file
//   whole <file>               the follower over a finished run's log, read to its end by finish():
//                              the lines that reached the page (their count, the first and last)
// Prints a JSON report.

import { spawn } from 'node:child_process'
import { createReadStream, statSync } from 'node:fs'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { followLog } from '../../app/connect/follow'
import type { ComputerEvent } from '../../app/records'
import { logBlock } from './follow-log'

const [mode, file = '', blocksArg] = process.argv.slice(2)
/** How often the follower passes while the slow writer writes. */
const SLOW_PASS_MS = 50
const SLICE = 64 * 1024
const SLICE_GAP_MS = 5

const rssBefore = process.memoryUsage().rss
const peakExtra = () => process.resourceUsage().maxRSS * 1024 - rssBefore

/**
 * The follower through its public interface. A pass may read everything at once or a bounded piece and
 * go on by itself on the next turns; so the longest pass is taken both from the calls made here and
 * from how long the event loop was held (a pass that goes on by itself is not called from here).
 */
function follower() {
  let bytes = 0
  let longest = 0
  let passes = 0
  const loop = monitorEventLoopDelay({ resolution: 1 })
  const f = followLog(file, (ev: ComputerEvent) => {
    if (ev.type === 'line') bytes += Buffer.byteLength(ev.line ?? '') + 1
  })
  loop.enable()
  return {
    pass() {
      const t = performance.now()
      f.pass()
      longest = Math.max(longest, performance.now() - t)
      passes++
    },
    finish: async () => {
      await f.finish()
      loop.disable()
    },
    get bytes() {
      return bytes
    },
    stats: () => ({ bytes, longestMs: Math.max(longest, loop.max / 1e6), passes }),
  }
}

const turn = () => new Promise((r) => setImmediate(r))

/** Until every byte has come through: passes asked for when the follower does not go on by itself. */
async function drain(f: ReturnType<typeof follower>, size: number): Promise<void> {
  f.pass()
  let seen = f.bytes
  let still = performance.now()
  while (f.bytes < size) {
    await turn()
    if (f.bytes !== seen) {
      seen = f.bytes
      still = performance.now()
    } else if (performance.now() - still > 2000) break
    else if (performance.now() - still > 20) f.pass()
  }
  await f.finish()
}

async function burst(): Promise<object> {
  const size = statSync(file).size
  const f = follower()
  const t = performance.now()
  await drain(f, size)
  return { size, totalMs: performance.now() - t, ...f.stats(), peakExtra: peakExtra() }
}

async function slow(): Promise<object> {
  const blocks = Number(blocksArg)
  const size = Buffer.byteLength(logBlock()) * blocks
  // The writer is its own process, like the elevated script: pieces cut anywhere, lines and characters included.
  const writer = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs'); const [file, blocks, slice, gap] = process.argv.slice(1)
       const block = fs.readFileSync(0); let i = 0; const total = block.length * Number(blocks)
       const step = () => { if (i >= total) return; const n = Math.min(Number(slice), total - i)
         const at = i % block.length; const part = Buffer.concat([block, block]).subarray(at, at + n)
         fs.appendFileSync(file, part); i += n; setTimeout(step, Number(gap)) }
       fs.writeFileSync(file, ''); step()`,
      file,
      String(blocks),
      String(SLICE),
      String(SLICE_GAP_MS),
    ],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  )
  writer.stdin.end(logBlock())
  await new Promise((r) => setTimeout(r, 50))
  const f = follower()
  const t = performance.now()
  const timer = setInterval(() => f.pass(), SLOW_PASS_MS)
  await new Promise((r) => writer.on('close', r))
  clearInterval(timer)
  await drain(f, size)
  return { size, totalMs: performance.now() - t, ...f.stats(), peakExtra: peakExtra() }
}

async function split(): Promise<object> {
  const size = statSync(file).size
  let bytes = 0
  const t = performance.now()
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Number.POSITIVE_INFINITY })
  for await (const line of lines) bytes += Buffer.byteLength(line) + 1
  return { size, bytes, totalMs: performance.now() - t, peakExtra: peakExtra() }
}

/** A finished run's log: one pass, then finish() reads the rest and sends the unfinished line. */
async function whole(): Promise<object> {
  const size = statSync(file).size
  let longest = 0
  // Only what is reported: holding every line here would be this script's memory, not the follower's.
  let lines = 0
  let first = ''
  let last = ''
  const loop = monitorEventLoopDelay({ resolution: 1 })
  const f = followLog(file, (ev: ComputerEvent) => {
    if (ev.type !== 'line') return
    // As sent: the follower itself must have cut it.
    last = ev.line ?? ''
    if (lines++ === 0) first = last
  })
  loop.enable()
  const t = performance.now()
  f.pass()
  longest = performance.now() - t
  await f.finish()
  loop.disable()
  return {
    size,
    totalMs: performance.now() - t,
    longestMs: Math.max(longest, loop.max / 1e6),
    lines,
    first,
    last,
    peakExtra: peakExtra(),
  }
}

const modes: Record<string, () => Promise<object>> = { burst, slow, split, whole }
const run = modes[mode ?? '']
if (!run) {
  console.error(`unknown mode ${mode}`)
  process.exit(2)
}
run().then(
  (r) => {
    process.stdout.write(`${JSON.stringify(r)}\n`)
    process.exit(0)
  },
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
