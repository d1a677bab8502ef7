// The local service's command line: what `npm run service --` accepts, and a message naming the option
// when a value is wrong.

import { parseArgs } from 'node:util'

export const USAGE = `usage: npm run service -- [--port N] [--step-every SECONDS] [--images]
  --port N            listen on this port (default: a free one)
  --step-every S      crews reply, notices arrive and moods change every S seconds (default 20; 0: never)
  --images            also serve the Windows connector's image (SHA256SUMS and a small image) over HTTPS`

export interface ServiceArgs {
  port: number
  stepEverySec: number
  images: boolean
  help: boolean
}

export type ParsedArgs = { ok: true; args: ServiceArgs } | { ok: false; error: string }

const DEFAULT_STEP_SEC = 20

/** A whole number written in decimal digits only: "1e3", "0x50", " 8" and "" are not. */
function wholeNumber(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : undefined
}

export function parseServiceArgs(argv: string[]): ParsedArgs {
  let values: { port?: string; 'step-every'?: string; images?: boolean; help?: boolean }
  try {
    ;({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        'step-every': { type: 'string' },
        images: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }))
  } catch (e) {
    return { ok: false, error: (e as Error).message }
  }
  let port = 0
  if (values.port !== undefined) {
    const n = wholeNumber(values.port)
    if (n === undefined || n > 65535)
      return { ok: false, error: `--port: ${JSON.stringify(values.port)} is not a port number (0 to 65535)` }
    port = n
  }
  let stepEverySec = DEFAULT_STEP_SEC
  if (values['step-every'] !== undefined) {
    const text = values['step-every']
    const n = /^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined
    if (n === undefined)
      return {
        ok: false,
        error: `--step-every: ${JSON.stringify(text)} is not a number of seconds (0 or more, e.g. 5 or 0.5)`,
      }
    stepEverySec = n
  }
  return {
    ok: true,
    args: { port, stepEverySec, images: values.images === true, help: values.help === true },
  }
}
