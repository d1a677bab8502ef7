// The image download against the least this work costs in Node: the same response from the same local
// HTTPS server piped into a hash and a file with a large buffer, each in a fresh process, in
// interleaved pairs. Peak memory at two image sizes (a streaming download must not grow with the
// image); curl's figure for information.
// Standalone: npx tsx bench/cases/image-download.ts
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { IMAGE_NAME, startImageServer } from '../../test/support/https-image-server'
import { MiB, median, ROOT, report, row, runNode, tempDir, times } from '../support/measure'
import type { BenchCase, BenchRow } from '../types'

const CASE = 'image download'
const SMALL = 64
const LARGE = 256
/** Interleaved pairs at the large size; one more pair before them is not counted. */
const PAIRS = 5
/** Processor time, the reference's against ours: today 0.92–0.94; hashing twice makes about 0.65. */
const GOAL_RATIO = 0.85
/** Allowed growth of the peak memory from the small image to the large one. */
const RSS_SLACK_MIB = 16
const CHILD = join(ROOT, 'bench', 'support', 'download-child.ts')

interface Got {
  ms: number
  cpuMs: number
  peakRssKib: number
  digest: string
}

function makeImage(path: string, mib: number): void {
  const fd = openSync(path, 'w')
  try {
    for (let i = 0; i < mib; i += 8) writeSync(fd, randomBytes(8 * MiB))
  } finally {
    closeSync(fd)
  }
}

function curlMs(caFile: string, url: string, out: string, digest: string): Promise<number> {
  const started = performance.now()
  const pipe = 'curl -s --cacert "$1" "$2" | tee "$3" | sha256sum'
  return new Promise((resolve, reject) => {
    execFile('/bin/bash', ['-c', pipe, 'bash', caFile, url, out], { timeout: 300_000 }, (err, stdout) => {
      if (err) return reject(new Error(`curl failed: ${err.message}`))
      if (!stdout.startsWith(digest)) return reject(new Error('curl got another image'))
      resolve(performance.now() - started)
    })
  })
}

const speed = (mib: number, ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`

const imageDownload: BenchCase = async () => {
  const tmp = tempDir('image')
  try {
    const peakMib: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] }
    const ours: number[] = []
    const refs: number[] = []
    const ratios: number[] = []
    const cpuRatios: number[] = []
    let curl: number[] = []
    for (const mib of [SMALL, LARGE]) {
      const image = join(tmp.dir, `image-${mib}`)
      makeImage(image, mib)
      const server = await startImageServer({ image })
      try {
        const download = async (mode: string): Promise<Got> => {
          const local = mkdtempSync(join(tmp.dir, 'local-'))
          try {
            const env = { LOCALAPPDATA: local, ORVIK_ROOTFS_BASE: server.base, BENCH_CA_FILE: server.caFile }
            const got = report<Got>(
              await runNode(['--import', 'tsx', CHILD, mode], { env, limitMs: 300_000 }),
            )
            if (mode === 'pipeline' && got.digest !== server.digest)
              throw new Error('the reference got another image')
            if (mode === 'client' && got.digest !== 'verified')
              throw new Error('the download was not verified')
            return got
          } finally {
            rmSync(local, { recursive: true, force: true })
          }
        }
        const pairs = mib === LARGE ? PAIRS + 1 : 2
        for (let i = 0; i < pairs; i++) {
          const client = await download('client')
          const ref = await download('pipeline')
          peakMib[mib]?.push(client.peakRssKib / 1024)
          if (mib !== LARGE || i === 0) continue
          ours.push(client.ms)
          refs.push(ref.ms)
          ratios.push(ref.ms / client.ms)
          cpuRatios.push(ref.cpuMs / client.cpuMs)
        }
        if (mib === LARGE) {
          const out = join(tmp.dir, 'curl-copy')
          curl = []
          for (let i = 0; i < 3; i++) {
            curl.push(await curlMs(server.caFile, server.base + IMAGE_NAME, out, server.digest))
            rmSync(out, { force: true })
          }
        }
      } finally {
        await server.close()
        rmSync(image, { force: true })
      }
    }
    // The goal is on the processor time the download takes against the reference's: the time it
    // takes on the clock also waits for the server (in this process) and for the machine's other
    // work, which moved it by a tenth from run to run; the processor time moves far less, and a
    // slower way of doing the same work costs processor time too.
    const ratio = median(cpuRatios)
    const small = median(peakMib[SMALL] ?? [])
    const large = Math.max(...(peakMib[LARGE] ?? []))
    const rows: BenchRow[] = [
      row(CASE, `fetchRootfs, ${LARGE} MiB (median)`, speed(LARGE, median(ours))),
      row(CASE, `reference: pipeline into hash and file, ${LARGE} MiB (median)`, speed(LARGE, median(refs))),
      row(
        CASE,
        `processor time, reference vs fetchRootfs (median of ${PAIRS} pairs; throughput's ${times(median(ratios))})`,
        times(ratio),
        `≥ ${GOAL_RATIO}×`,
        ratio >= GOAL_RATIO,
      ),
      row(
        CASE,
        `for information: curl | tee | sha256sum, ${LARGE} MiB (median)`,
        `${speed(LARGE, median(curl))}, fetchRootfs ${times(median(curl) / median(ours))} of it`,
      ),
      row(CASE, `peak RSS, ${SMALL} MiB image (median)`, `${small.toFixed(0)} MiB`),
      row(
        CASE,
        `peak RSS, ${LARGE} MiB image (largest)`,
        `${large.toFixed(0)} MiB`,
        `≤ ${SMALL} MiB image's + ${RSS_SLACK_MIB} MiB`,
        large <= small + RSS_SLACK_MIB,
      ),
    ]
    return rows
  } finally {
    tmp.remove()
  }
}

export default imageDownload

if (process.argv[1]?.endsWith('image-download.ts')) {
  imageDownload().then(
    (rows) => {
      for (const r of rows)
        console.log(
          `${r.measure}: ${r.figure}  ${r.goal}${r.met === null ? '' : r.met ? '  met' : '  MISSED'}`,
        )
    },
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
