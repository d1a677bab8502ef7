// One follower measurement in its own process, so that its peak memory is its own:
//   burst <file>               the follower over a file written in one burst, passes back to back
//   slow <file> <blocks>       the follower on a timer while a writer process appends in small pieces
//   split <file>               the reference: a plain Node line splitter over the same file
// Prints a JSON report.

import { spawn } from 'node:child_process'
import { createReadStream, statSync } from 'node:fs'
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

function follower() {
  let bytes = 0
  let longest = 0
  let passes = 0
  const f = followLog(file, (ev: ComputerEvent) => {
    if (ev.type === 'line') bytes += Buffer.byteLength(ev.line ?? '') + 1
  })
  return {
    pass() {
      const t = performance.now()
      f.pass()
      longest = Math.max(longest, performance.now() - t)
      passes++
    },
    finish: () => f.finish(),
    get bytes() {
      return bytes
    },
    stats: () => ({ bytes, longestMs: longest, passes }),
  }
}

/** Passes until every byte has come through, or the follower stops making progress. */
function drain(f: ReturnType<typeof follower>, size: number): void {
  let idle = 0
  while (f.bytes < size && idle < 50) {
    const before = f.bytes
    f.pass()
    idle = f.bytes === before ? idle + 1 : 0
  }
  f.finish()
}

async function burst(): Promise<object> {
  const size = statSync(file).size
  const f = follower()
  const t = performance.now()
  drain(f, size)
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
  drain(f, size)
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

const modes: Record<string, () => Promise<object>> = { burst, slow, split }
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
