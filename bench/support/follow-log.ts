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

/**
 * One line of `mib` MiB and no line feed, as a command that prints a progress bar with carriage returns
 * leaves it: text with spaces, one step marker far inside. Returns what the page is to get of it.
 */
export function writeLongLine(path: string, mib: number): string {
  const piece = `\r[${'#'.repeat(40)}${' '.repeat(20)}] 67% café `
  const chunk = piece.repeat(Math.ceil(MiB / Buffer.byteLength(piece)))
  const head = `Downloading image ${chunk}`
  writeFileSync(path, head)
  for (let i = 1; i < mib; i++) appendFileSync(path, i === mib >> 1 ? `[orvik-byo] ▶ midway ${chunk}` : chunk)
  return head
}
