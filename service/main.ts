// `npm run service`: the local Orvik service on 127.0.0.1, for running the client against.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseServiceArgs, USAGE } from './args'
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

async function main(): Promise<void> {
  const parsed = parseServiceArgs(process.argv.slice(2))
  if (!parsed.ok) {
    console.error(`${parsed.error}\n${USAGE}`)
    process.exit(2)
  }
  const { port, stepEverySec: every, images: withImages, help } = parsed.args
  if (help) {
    console.log(USAGE)
    return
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
  if (withImages) {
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
