// Small helpers shared by the bench cases: medians, figures as printed, child processes, temp folders.

import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BenchRow } from '../types'

export const ROOT = join(import.meta.dirname, '..', '..')
export const MiB = 1024 * 1024

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  if (s.length === 0) return Number.NaN
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2
}

export const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`
export const times = (v: number) => `${v.toFixed(2)}×`
export const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`
export const mibPerSec = (bytes: number, msTaken: number) =>
  `${(bytes / MiB / (msTaken / 1000)).toFixed(0)} MiB/s`

export function row(
  kase: string,
  measure: string,
  figure: string,
  goal = '',
  met: boolean | null = null,
): BenchRow {
  return { case: kase, measure, figure, goal, met }
}

/** A temp folder for one case, removed by the returned function. */
export function tempDir(name: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), `orvik-bench-${name}-`))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface ChildResult {
  code: number | null
  stdout: string
  stderr: string
  wallMs: number
}

/** Runs a child node process with a time limit; its last stdout line is usually a JSON report. */
export function runNode(
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; limitMs?: number } = {},
): Promise<ChildResult> {
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (c) => {
    stdout += c
  })
  child.stderr.on('data', (c) => {
    stderr += c
  })
  const timer = setTimeout(() => child.kill('SIGKILL'), opts.limitMs ?? 120_000)
  return new Promise((resolve) => {
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr, wallMs: performance.now() - started })
    })
  })
}

/** The JSON report on the child's last stdout line; throws with its error output when there is none. */
export function report<T>(r: ChildResult): T {
  const last = r.stdout.trim().split('\n').at(-1) ?? ''
  try {
    return JSON.parse(last) as T
  } catch {
    throw new Error(`child failed (code ${r.code}): ${r.stderr.trim().slice(-600) || r.stdout.slice(-600)}`)
  }
}
