// Every event of a connect passes through here on its way to the page: steps and failures are also sent
// to the backend as setup reports, and the last output lines are kept for the failure's report.
import type { ComputerEvent } from '../records'
import { winBuild } from './checks'
import { kv } from './kv'
import { report } from './report'
import { ERR, LAST_LINES, REPORT, STEP } from './steps'

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** The sink that reports each event and then hands it to `onEvent`. */
export function reporting(url: string, onEvent: (ev: ComputerEvent) => void): (ev: ComputerEvent) => void {
  let last = ''
  const lines: string[] = []

  const failed = (ev: ComputerEvent) => {
    const code = ev.code ?? null
    switch (ev.error) {
      case ERR.precheck:
        return
      case ERR.reboot:
        return report(url, REPORT.reboot, 'required', kv({ code, after: last }))
      case ERR.virtOff: {
        const d = isRecord(ev.detail) ? ev.detail : {}
        return report(url, REPORT.precheck, 'failed', `${REPORT.virtOff} ${kv({ ...d, build: winBuild() })}`)
      }
      default: {
        const word = ev.error ? ev.error.replaceAll('-', '_') : 'failed'
        const extra = isRecord(ev.detail) ? ` ${kv(ev.detail)}` : ''
        return report(
          url,
          REPORT.prefix + last,
          'failed',
          `${word} code=${code}${extra}\n${lines.join('\n')}`,
        )
      }
    }
  }

  return (ev) => {
    if (ev.type === 'step' && ev.step !== undefined) {
      last = ev.step
      report(url, ev.step === STEP.waiting ? REPORT.waiting : REPORT.prefix + ev.step, 'running')
    } else if (ev.type === 'line' && ev.line !== undefined) {
      lines.push(ev.line)
      if (lines.length > LAST_LINES) lines.shift()
    } else if (ev.type === 'done' && ev.ok === false) {
      failed(ev)
    }
    onEvent(ev)
  }
}
