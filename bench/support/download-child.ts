// Runs one image download in a process of its own, so that its peak resident memory is its own.
// The environment names the image server (ORVIK_ROOTFS_BASE), the folder (LOCALAPPDATA) and the
// certificate to trust (BENCH_CA_FILE). Prints one JSON line: the time taken, the peak memory and the
// digest. `pipeline` is the reference: the same response streamed by Node's own pipeline into a hash and
// a file written with a large buffer, the least this work can cost in Node.
import { createHash } from 'node:crypto'
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs'
import { request } from 'node:https'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { setDownloadEnv } from '../../app/wsl/download'
import { fetchRootfs } from '../../app/wsl/rootfs'
import { IMAGE_NAME } from '../../test/support/https-image-server'

const ca = readFileSync(process.env.BENCH_CA_FILE ?? '', 'utf8')

async function reference(): Promise<string> {
  const url = `${process.env.ORVIK_ROOTFS_BASE}${IMAGE_NAME}`
  const dir = join(process.env.LOCALAPPDATA ?? '', 'reference')
  mkdirSync(dir, { recursive: true })
  const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
    const req = request(url, { ca, agent: false, headers: { 'accept-encoding': 'identity' } }, resolve)
    req.on('error', reject)
    req.end()
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`)
  const hash = createHash('sha256')
  const hashing = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk)
      done(null, chunk)
    },
  })
  await pipeline(res, hashing, createWriteStream(join(dir, IMAGE_NAME), { highWaterMark: 1 << 20 }))
  return hash.digest('hex')
}

async function main(): Promise<void> {
  setDownloadEnv({ ca })
  const started = process.hrtime.bigint()
  const cpu0 = process.cpuUsage()
  let digest = ''
  if (process.argv[2] === 'pipeline') digest = await reference()
  else {
    const path = await fetchRootfs(() => {})
    digest = path ? 'verified' : ''
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  const cpu = process.cpuUsage(cpu0)
  // maxRSS is in kibibytes.
  process.stdout.write(
    `${JSON.stringify({ ms, cpuMs: (cpu.user + cpu.system) / 1000, peakRssKib: process.resourceUsage().maxRSS, digest })}\n`,
  )
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).message}\n`)
  process.exit(1)
})
