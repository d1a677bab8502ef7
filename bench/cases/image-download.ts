// The image download against curl on the same local HTTPS server and file: throughput, and peak memory
// at two image sizes (a streaming download must not grow with the image).
// Standalone: npx tsx bench/cases/image-download.ts
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { IMAGE_NAME, startImageServer } from '../../test/support/https-image-server'
import type { BenchCase, BenchRow } from '../types'

const MIB = 1_048_576
const SIZES = [64, 256] as const
const RUNS = 3
const GOAL_RATIO = 0.9
/** Allowed growth of the peak memory from the small image to the large one. */
const RSS_SLACK_MIB = 16
const ROOT = join(import.meta.dirname ?? __dirname, '..', '..')
const CHILD = join(ROOT, 'bench', 'support', 'download-child.ts')

function run(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ stdout: string; ms: number }> {
  const started = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd: ROOT, env, maxBuffer: 1 << 20, timeout: 300_000 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${file} failed: ${stderr || err.message}`))
      resolve({ stdout, ms: Number(process.hrtime.bigint() - started) / 1e6 })
    })
  })
}

function makeImage(path: string, mib: number): void {
  const fd = openSync(path, 'w')
  try {
    for (let i = 0; i < mib; i += 8) writeSync(fd, randomBytes(8 * MIB))
  } finally {
    closeSync(fd)
  }
}

const mibPerSec = (mib: number, ms: number) => mib / (ms / 1000)

const imageDownload: BenchCase = async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'orvik-bench-image-'))
  const rows: BenchRow[] = []
  try {
    const peak: Record<number, number> = {}
    let node = 0
    let curl = 0
    for (const mib of SIZES) {
      const image = join(tmp, `image-${mib}`)
      makeImage(image, mib)
      const server = await startImageServer({ image })
      try {
        for (let i = 0; i < RUNS; i++) {
          const local = mkdtempSync(join(tmp, 'local-'))
          const env = {
            ...process.env,
            LOCALAPPDATA: local,
            ORVIK_ROOTFS_BASE: server.base,
            BENCH_CA_FILE: server.caFile,
          }
          const child = await run(process.execPath, ['--import', 'tsx', CHILD], env)
          const got = JSON.parse(child.stdout.trim()) as { ms: number; peakRssKib: number }
          peak[mib] = Math.max(peak[mib] ?? 0, got.peakRssKib / 1024)
          if (mib === 256) node = Math.max(node, mibPerSec(mib, got.ms))
          rmSync(local, { recursive: true, force: true })

          if (mib === 256) {
            const out = join(tmp, 'curl-copy')
            const url = server.base + IMAGE_NAME
            const pipe = 'curl -s --cacert "$1" "$2" | tee "$3" | sha256sum'
            const c = await run('/bin/bash', ['-c', pipe, 'bash', server.caFile, url, out])
            if (!c.stdout.startsWith(server.digest)) throw new Error('curl got another image')
            curl = Math.max(curl, mibPerSec(mib, c.ms))
            rmSync(out, { force: true })
          }
        }
      } finally {
        await server.close()
        rmSync(image, { force: true })
      }
    }
    const ratio = node / curl
    const small = peak[64] ?? 0
    const large = peak[256] ?? 0
    rows.push(
      {
        case: 'image download',
        measure: 'fetchRootfs, 256 MiB',
        figure: `${node.toFixed(0)} MiB/s`,
        goal: '',
        met: null,
      },
      {
        case: 'image download',
        measure: 'curl | tee | sha256sum, 256 MiB',
        figure: `${curl.toFixed(0)} MiB/s`,
        goal: '',
        met: null,
      },
      {
        case: 'image download',
        measure: 'throughput vs curl',
        figure: `${ratio.toFixed(2)}×`,
        goal: `≥ ${GOAL_RATIO}×`,
        met: ratio >= GOAL_RATIO,
      },
      {
        case: 'image download',
        measure: 'peak RSS, 64 MiB image',
        figure: `${small.toFixed(0)} MiB`,
        goal: '',
        met: null,
      },
      {
        case: 'image download',
        measure: 'peak RSS, 256 MiB image',
        figure: `${large.toFixed(0)} MiB`,
        goal: `≤ 64 MiB run + ${RSS_SLACK_MIB} MiB`,
        met: large <= small + RSS_SLACK_MIB,
      },
    )
  } finally {
    rmSync(tmp, { recursive: true, force: true })
  }
  return rows
}

export default imageDownload

if (process.argv[1]?.endsWith('image-download.ts')) {
  imageDownload().then(
    (rows) => {
      for (const r of rows)
        console.log(
          `${r.measure.padEnd(34)} ${r.figure.padStart(10)}  ${r.goal}${r.met === null ? '' : r.met ? '  ok' : '  MISSED'}`,
        )
    },
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
