// Counts this process's file-system calls and, at call number KW_KILL_AT, sends itself SIGKILL: a real
// kill at a seeded point. A call that writes data is killed half way through its bytes, as a kill
// during a long write leaves a file; other calls are killed before they run.
import fs from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'

const killAt = Number(process.env.KW_KILL_AT)
let step = 0
const real = { ...fs }

function half(data: unknown): Buffer {
  const buf = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data as Uint8Array)
  return buf.subarray(0, Math.floor(buf.length / 2))
}

function die(): never {
  process.kill(process.pid, 'SIGKILL')
  // The signal is not delivered before the call returns on every system.
  for (;;) real.readSync(real.openSync('/dev/zero', 'r'), Buffer.alloc(1))
}

/** Writes of data: half of it, then the kill. */
const partial: Record<string, (...args: never[]) => void> = {
  writeSync: (fd: number, data: unknown) => {
    real.writeSync(fd, half(data))
  },
  // With the caller's options: Node's own appendFileSync is a writeFileSync with the append flag.
  writeFileSync: (target: number | string, data: unknown, options?: fs.WriteFileOptions) => {
    if (typeof target === 'number') real.writeSync(target, half(data))
    else real.writeFileSync(target, half(data), options)
  },
  appendFileSync: (target: string, data: unknown, options?: fs.WriteFileOptions) => {
    real.appendFileSync(target, half(data), options)
  },
  copyFileSync: (source: string, target: string) => {
    real.writeFileSync(target, half(real.readFileSync(source)))
  },
}

const counted = [
  'openSync',
  'closeSync',
  'fsyncSync',
  'renameSync',
  'rmSync',
  'unlinkSync',
  'mkdirSync',
  'symlinkSync',
  ...Object.keys(partial),
] as const

const mutable = fs as unknown as Record<string, (...args: unknown[]) => unknown>
for (const name of counted) {
  const original = mutable[name]!
  mutable[name] = (...args: unknown[]) => {
    step++
    if (step === killAt) {
      partial[name]?.(...(args as never[]))
      die()
    }
    return original(...args)
  }
}
syncBuiltinESMExports()

/** Reports to the parent without counting as a step. */
export function report(line: string): void {
  real.writeSync(1, `${line}\n`)
}

/** Calls counted so far. */
export function steps(): number {
  return step
}
