// Runs one image download in a process of its own, so that its peak resident memory is its own.
// The environment names the image server (ORVIK_ROOTFS_BASE), the folder (LOCALAPPDATA) and the
// certificate to trust (BENCH_CA_FILE). Prints one JSON line: the time taken and the peak memory.
import { readFileSync } from 'node:fs'
import { setDownloadEnv } from '../../app/wsl/download'
import { fetchRootfs } from '../../app/wsl/rootfs'

async function main(): Promise<void> {
  setDownloadEnv({ ca: readFileSync(process.env.BENCH_CA_FILE ?? '', 'utf8') })
  const started = process.hrtime.bigint()
  await fetchRootfs(() => {})
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  // maxRSS is in kibibytes.
  process.stdout.write(`${JSON.stringify({ ms, peakRssKib: process.resourceUsage().maxRSS })}\n`)
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).message}\n`)
  process.exit(1)
})
