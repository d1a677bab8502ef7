// The run log the follower benchmarks read: script-like lines of varied length, some step markers,
// some characters of more than one byte, every line shorter than the cut, so bytes can be counted back.

import { appendFileSync, writeFileSync } from 'node:fs'
import { MiB } from './measure'

/** About 1 MiB of whole lines. */
export function logBlock(): string {
  const lines: string[] = []
  let size = 0
  for (let i = 0; size < MiB - 400; i++) {
    let line: string
    if (i % 500 === 0) line = `[orvik-byo] ▶ step-${i}`
    else if (i % 7 === 0) line = `Setting up café-${i} (2.3.${i % 90}) … ${'·'.repeat(i % 60)}`
    else line = `Get:${i} http://deb.example/ubuntu noble/main amd64 pkg-${i} ${'x'.repeat((i * 37) % 300)}`
    lines.push(line)
    size += Buffer.byteLength(line) + 1
  }
  return `${lines.join('\n')}\n`
}

/** Writes `blocks` blocks at once; returns the bytes written. */
export function writeBurst(path: string, blocks: number): number {
  const block = logBlock()
  writeFileSync(path, '')
  for (let i = 0; i < blocks; i++) appendFileSync(path, block)
  return Buffer.byteLength(block) * blocks
}
