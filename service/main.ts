// `npm run service`: the local Orvik service on 127.0.0.1, for running the client against.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { startOrvik } from './orvik'

/** The Ubuntu image server's two files over HTTPS, with a certificate made for this run. */
async function startImages(): Promise<{ base: string; caFile: string; close(): Promise<void> }> {
  const { makeRootfsTarball, startImageServer } = await import('../test/support/https-image-server')
  const dir = mkdtempSync(join(tmpdir(), 'orvik-service-image-'))
  try {
    const server = await startImageServer({ image: await makeRootfsTarball(dir) })
    return {
      base: server.base,
      caFile: server.caFile,
      close: async () => {
        await server.close()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
}

const USAGE = `usage: npm run service -- [--port N] [--step-every SECONDS] [--images]
  --port N            listen on this port (default: a free one)
  --step-every S      crews reply, notices arrive and moods change every S seconds (default 20; 0: never)
  --images            also serve the Windows connector's image (SHA256SUMS and a small image) over HTTPS`

async function main(): Promise<void> {
  let values: { port?: string; 'step-every'?: string; images?: boolean; help?: boolean }
  try {
    ;({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'step-every': { type: 'string' },
        images: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }))
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`)
    process.exit(2)
  }
  if (values.help) {
    console.log(USAGE)
    return
  }
  const port = Number(values.port ?? 0)
  const every = Number(values['step-every'] ?? 20)
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !Number.isFinite(every) || every < 0) {
    console.error(USAGE)
    process.exit(2)
  }
  let service: Awaited<ReturnType<typeof startOrvik>>
  try {
    service = await startOrvik({ port, stepEverySec: every, keepRequests: 0 })
  } catch (e) {
    console.error(`could not listen on 127.0.0.1:${port}: ${(e as Error).message}`)
    process.exit(1)
  }
  console.log(`Orvik local service on ${service.origin} (port ${service.port})`)
  console.log(`Run the client against it:  ORVIK_ORIGIN=${service.origin} npm start`)
  let images: Awaited<ReturnType<typeof startImages>> | undefined
  if (values.images) {
    try {
      images = await startImages()
      console.log(`Image server (HTTPS) at ${images.base}, certificate ${images.caFile}`)
    } catch (e) {
      console.error(`image server failed: ${(e as Error).message}`)
    }
  }
  const stop = () => {
    void Promise.all([service.close(), images?.close()]).then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main()
