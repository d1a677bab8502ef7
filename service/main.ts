// `npm run service`: the local Orvik service on 127.0.0.1, for running the client against.

import { parseArgs } from 'node:util'
import { startOrvik } from './orvik'

const USAGE = `usage: npm run service -- [--port N] [--step-every SECONDS]
  --port N            listen on this port (default: a free one)
  --step-every S      crews reply, notices arrive and moods change every S seconds (default 20; 0: never)`

async function main(): Promise<void> {
  let values: { port?: string; 'step-every'?: string; help?: boolean }
  try {
    ;({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'step-every': { type: 'string' },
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
  const stop = () => {
    void service.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main()
