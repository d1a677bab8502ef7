// `npm run bench`: loads every case in bench/cases/ (or those whose file names contain an argument),
// runs them one after the other and prints each figure beside its goal: the table once, on standard
// output, when every case has run; standard error only says which case is running.

import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { BenchCase, BenchRow } from './types'

const dir = join(import.meta.dirname, 'cases')
const only = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

if (files.length === 0) {
  console.error('no bench cases found')
  process.exit(1)
}

const MARK = { met: '✓ met', missed: '✗ missed', none: '' }

function markOf(row: BenchRow): string {
  if (row.met === null) return MARK.none
  return row.met ? MARK.met : MARK.missed
}

function table(rows: BenchRow[]): string {
  const cells = rows.map((r) => [r.case, r.measure, r.figure, r.goal, markOf(r)])
  const head = ['case', 'measure', 'figure', 'goal', 'result']
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)))
  const line = (c: string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd()
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n')
}

async function main(): Promise<void> {
  const all: BenchRow[] = []
  let crashed = 0
  for (const file of files) {
    const name = file.replace(/\.ts$/, '')
    const started = Date.now()
    process.stderr.write(`running ${name}…\n`)
    let rows: BenchRow[]
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: BenchCase }
      rows = await mod.default()
    } catch (e) {
      crashed++
      rows = [
        { case: name, measure: 'the case itself', figure: `failed: ${String(e)}`, goal: '', met: false },
      ]
    }
    all.push(...rows)
    const missedHere = rows.filter((r) => r.met === false).length
    process.stderr.write(
      `${name}: ${rows.length} rows, ${missedHere} missed (${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
    )
  }

  const missed = all.filter((r) => r.met === false).length
  const met = all.filter((r) => r.met === true).length
  console.log(table(all))
  console.log(`\n${met} goals met, ${missed} missed${crashed ? `, ${crashed} cases failed to run` : ''}`)
  process.exit(crashed ? 1 : 0)
}

void main()
