// Drives connector runs to their done record, with a bound on how long a run may take.
import type { RunOptions } from '../../app/connect/index'
import type { ComputerEvent, RunKind, RunResult } from '../../app/records'

type Run = typeof import('../../app/connect/index').run

export interface Finished {
  answer: RunResult
  events: ComputerEvent[]
  /** busy() as seen right after run answered, and with every record. */
  busyAfterStart: boolean
  busyAtEvents: boolean[]
}

export async function runToDone(
  connector: { run: Run; busy(): boolean },
  args: [RunKind, string, RunOptions?],
  onRecord?: (ev: ComputerEvent) => void,
  limitMs = 15_000,
): Promise<Finished> {
  const events: ComputerEvent[] = []
  const busyAtEvents: boolean[] = []
  let finish: () => void = () => {}
  const done = new Promise<void>((resolve) => {
    finish = resolve
  })
  const [kind, url, opts] = args
  const answer = await connector.run(kind, url, opts, (ev) => {
    events.push(ev)
    busyAtEvents.push(connector.busy())
    onRecord?.(ev)
    if (ev.type === 'done') finish()
  })
  const busyAfterStart = connector.busy()
  if (answer.ok) {
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      done,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('run did not end')), limitMs)
      }),
    ]).finally(() => clearTimeout(timer))
    // Anything after the done record would show up here.
    await new Promise((r) => setTimeout(r, 150))
  }
  return { answer, events, busyAfterStart, busyAtEvents }
}

export const lines = (events: ComputerEvent[]) => events.filter((e) => e.type === 'line').map((e) => e.line)
export const doneOf = (events: ComputerEvent[]) => events.filter((e) => e.type === 'done')
