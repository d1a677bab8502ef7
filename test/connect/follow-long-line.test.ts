// The run-log follower against lines far longer than a pass: what reaches the page (each line cut,
// each marker's step) is what the whole line would give, wherever the passes fall.
import assert from 'node:assert/strict'
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import { followLog, PASS_MAX_BYTES, STEP_KEEP, stepOf } from '../../app/connect/follow'
import { cutLine } from '../../app/connect/sink'
import type { ComputerEvent } from '../../app/records'

const tmp = mkdtempSync(join(tmpdir(), 'orvik-follow-long-'))
after(() => rmSync(tmp, { recursive: true, force: true }))

/** What the page gets from a whole text: every finished line's step and its cut line, then the rest. */
function expected(text: string): ComputerEvent[] {
  const pieces = text.split('\n')
  const rest = pieces.pop() ?? ''
  const out: ComputerEvent[] = []
  for (const line of pieces) {
    const step = stepOf(line)
    if (step !== undefined) out.push({ type: 'step', step: step.slice(0, STEP_KEEP) })
    out.push({ type: 'line', line: cutLine(line) })
  }
  if (rest !== '') out.push({ type: 'line', line: cutLine(rest) })
  return out
}

/** Writes the text in the given piece sizes (bytes, cut anywhere), a pass after each, then finishes. */
async function follow(name: string, text: string, pieces: number[]): Promise<ComputerEvent[]> {
  const file = join(tmp, `${name}.log`)
  writeFileSync(file, '')
  const got: ComputerEvent[] = []
  const f = followLog(file, (ev) => got.push(ev))
  const bytes = Buffer.from(text)
  let at = 0
  for (let i = 0; at < bytes.length; i++) {
    const n = pieces[i % pieces.length] ?? bytes.length
    appendFileSync(file, bytes.subarray(at, at + n))
    at += n
    f.pass()
  }
  await f.finish()
  return got
}

const filler = (n: number) => 'ab cdé'.repeat(Math.ceil(n / 6)).slice(0, n)
const MARK = '[orvik-byo] ▶ '
const big = 3 * PASS_MAX_BYTES

const cases: { name: string; text: string; pieces: number[] }[] = [
  {
    name: 'a marker deep inside a line longer than several passes',
    text: `${filler(big)}${MARK}install ${filler(big)}\nnext\n`,
    pieces: [PASS_MAX_BYTES - 3, 7, PASS_MAX_BYTES],
  },
  {
    name: 'a marker split by a write, a byte at a time around it',
    text: `${'x'.repeat(800)}[orvik-uninstall] ▶ files\nafter [tarno-byo] ▶ s2`,
    pieces: [795, ...Array(40).fill(1), 4096],
  },
  {
    name: 'only the first marker of a long line counts',
    text: `${filler(2000)}${MARK}first ${filler(2000)}${MARK}second\n`,
    pieces: [333],
  },
  {
    name: 'a step name that runs to the line end, written in pieces',
    text: `${filler(900)}${MARK}${'n'.repeat(300)}\n`,
    pieces: [450, 450, 13, 1000],
  },
  {
    name: 'a step name with no space for longer than a pass is cut',
    text: `${MARK}${'s'.repeat(big)}\ntail`,
    pieces: [PASS_MAX_BYTES],
  },
  {
    name: 'a pair of UTF-16 units at the cut, the line unfinished at the end',
    text: `${'x'.repeat(499)}😀${'y'.repeat(big)}`,
    pieces: [PASS_MAX_BYTES / 2 + 1],
  },
  {
    name: 'a marker prefix at the end of a pass with its name in the next',
    text: `${'z'.repeat(PASS_MAX_BYTES - MARK.length - 1)} ${MARK}late y\n`,
    pieces: [PASS_MAX_BYTES, 10],
  },
  {
    name: 'empty lines and a marker without a name',
    text: `\n\n${MARK}\n${MARK} x\n`,
    pieces: [3, 5],
  },
]

for (const c of cases)
  test(`long lines: ${c.name}`, async () => {
    assert.deepEqual(await follow(c.name.replace(/\W+/g, '-'), c.text, c.pieces), expected(c.text))
  })

test('a line of tens of MiB without a line feed comes once, cut, at the end of the run', async () => {
  const file = join(tmp, 'huge.log')
  const chunk = `${filler(PASS_MAX_BYTES - 20)}`
  writeFileSync(file, '')
  const got: ComputerEvent[] = []
  const f = followLog(file, (ev) => got.push(ev))
  for (let i = 0; i < 24; i++) {
    appendFileSync(file, chunk)
    f.pass()
  }
  appendFileSync(file, `${MARK}end`)
  assert.deepEqual(got, [])
  await f.finish()
  // At the end of the run the unfinished line is sent without a step.
  assert.deepEqual(got, [{ type: 'line', line: cutLine(chunk) }])
})
