/** One box for a test file's tests: made before them, reset before each, closed after them. */
export function useWinBox(set: (box: WinBox) => void): void {
  let box: WinBox | undefined
  before(async () => {
    box = await winBox()
    set(box)
  })
  after(async () => {
    await box?.close()
  })
  beforeEach(() => box?.reset())
}

// A Windows computer for the Windows connector's runs: the WSL and PowerShell stand-ins, the image server
// over HTTPS, the service (bootstrap and disconnect scripts, setup reports) over HTTP, a keepalive stand-in
// as the client's executable, and the client's application handle over the runtime stand-in's model of
// Windows' start-at-sign-in entries.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { after, before, beforeEach } from 'node:test'
import type { ComputerEvent } from '../../app/records'
import { type Finished, runToDone } from '../connect/harness'
import { app as electronApp } from '../support/electron'
import { type ImageServer, makeRootfsTarball, startImageServer } from '../support/https-image-server'
import { type ServiceStandIn, startService } from '../support/service'
import { until } from '../support/until'
import type { FakeApp } from './fake-app'
import { runKeyEntries } from './run-key'
import { keepaliveStandInExe, makeWinStandIns, type WinStandIns } from './stand-ins'

export const TOKEN = `byo_${'a1'.repeat(24)}`

export interface WinBox {
  w: WinStandIns
  images: ImageServer
  service: ServiceStandIn
  app: FakeApp
  connector: typeof import('../../app/connect/index')
  /** The connector's modules' shared operations, and its public face's `windowsConnector`. */
  wsl: typeof import('../../app/wsl/ops') & Pick<typeof import('../../app/wsl/index'), 'windowsConnector'>
  /** Setup reports received by the backend stand-in, as form fields. */
  reports: Record<string, string>[]
  connectUrl: string
  disconnectUrl: string
  /** What the service's bootstrap and disconnect scripts are. */
  script: { connect: string; disconnect: string }
  connect(url?: string): Promise<Finished>
  disconnect(purge: boolean): Promise<Finished>
  /** Waits until the keepalive stand-in answers on its pipe; its id. */
  keepaliveUp(): Promise<number>
  /** How many times the client's executable was started with the keepalive switch. */
  keepaliveStarts(): number
  /** Waits until it was started so at least `n` times (each start is logged by the child, so after the spawn); how many. */
  keepaliveStartsReach(n: number): Promise<number>
  /** The ids of every keepalive process started so far. */
  keepalivePids(): number[]
  /** From now on the keepalive stand-in gets ready only after this long, as a client that takes time to start. */
  keepaliveReadyAfter(sec: number): void
  /** From now on the keepalive stand-in answers a quit request but does not end. */
  keepaliveIgnoresQuit(on: boolean): void
  /** A fresh machine: no WSL state, no entries, no files of the connector, no reports. Await it: it waits for the keepalive processes it ends. */
  reset(): Promise<void>
  close(): Promise<void>
}

export const BOOTSTRAP_OK = ['echo "[orvik-byo] ▶ crews"', 'echo "crews are ready"', 'exit 0'].join('\n')
export const UNINSTALL_OK = ['echo "[orvik-uninstall] ▶ services"', 'echo "crews removed"', 'exit 0'].join(
  '\n',
)

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => {
      text += c
    })
    req.on('end', () => resolve(text))
  })

export async function winBox(): Promise<WinBox> {
  const w = makeWinStandIns()
  const images = await startImageServer({ image: await makeRootfsTarball(w.root) })
  const service = await startService()
  process.env.ORVIK_ROOTFS_BASE = images.base
  process.env.ORVIK_BACKEND_ORIGIN = service.origin
  process.env.ORVIK_BOOTSTRAP_ORIGIN = service.origin
  const ops = await import('../../app/wsl/ops')
  const { windowsConnector } = await import('../../app/wsl/index')
  const wsl = { ...ops, windowsConnector }
  const connector = await import('../../app/connect/index')
  const download = await import('../../app/wsl/download')
  download.setDownloadEnv({ ca: images.ca })
  connector.setConnectEnv({ platform: 'win32' })

  const keepaliveLog = join(w.state, 'keepalive.log')
  const keepaliveDelay = join(w.state, 'keepalive-delay')
  const stubborn = join(w.state, 'keepalive-stubborn')
  process.env.ORVIK_TEST_KEEPALIVE_LOG = keepaliveLog
  process.env.ORVIK_TEST_KEEPALIVE_DELAY = keepaliveDelay
  process.env.ORVIK_TEST_KEEPALIVE_STUBBORN = stubborn
  const exe = keepaliveStandInExe(w.root)
  // Loaded after the environment above: the connector reads its allowed origins when it loads.
  const { winApp } = await import('../../app/main/crews/win-app')
  electronApp.runKey.clear()
  electronApp.startupApproved.clear()
  const app: FakeApp = { ...winApp(), exePath: exe, isPackaged: true, appPath: '', entries: runKeyEntries() }
  connector.useWindowsConnector(app, wsl.windowsConnector)

  const reports: Record<string, string>[] = []
  service.route(wsl.REPORT_PATH, async (req) => {
    reports.push(Object.fromEntries(new URLSearchParams(await readBody(req))))
    return { status: 204 }
  })
  const script = { connect: BOOTSTRAP_OK, disconnect: UNINSTALL_OK }
  service.route(`/byo/${TOKEN}`, () => ({ body: script.connect }))
  service.route('/byo/uninstall', () => ({ body: script.disconnect }))

  const pids = (onlyKeepalive = false) => {
    try {
      return readFileSync(keepaliveLog, 'utf8')
        .split('\n')
        .filter((l) => l !== '' && (!onlyKeepalive || l.split(' ').includes('--crew-keepalive')))
        .map((l) => Number(l.split(' ')[0]))
    } catch {
      return []
    }
  }
  // Waits until they are gone: a child of the connector's still dying would count as running.
  const killKeepalives = async () => {
    const all = pids()
    for (const pid of all) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
    await until(() => !all.some(alive))
    await new Promise((r) => setImmediate(r))
  }

  const box: WinBox = {
    w,
    images,
    service,
    app,
    connector,
    wsl,
    reports,
    connectUrl: `${service.origin}/byo/${TOKEN}`,
    disconnectUrl: `${service.origin}/byo/uninstall`,
    script,
    connect: (url = box.connectUrl) => runToDone(connector, ['connect', url, {}], undefined, 60_000),
    disconnect: (purge) =>
      runToDone(connector, ['disconnect', box.disconnectUrl, { purge }], undefined, 60_000),
    async keepaliveUp() {
      // Node and tsx take seconds to load on a busy machine; the bound only ends a hang.
      const got: { pid: number | null } = { pid: null }
      await until(async () => {
        got.pid = await wsl.keepalivePid()
        return got.pid !== null
      })
      if (got.pid === null) throw new Error('keepalive stand-in did not start')
      return got.pid
    },
    keepaliveStarts: () => pids(true).length,
    async keepaliveStartsReach(n) {
      await until(() => pids(true).length >= n)
      return pids(true).length
    },
    keepalivePids: () => pids(),
    keepaliveReadyAfter: (sec) => writeFileSync(keepaliveDelay, String(sec)),
    keepaliveIgnoresQuit: (on) => (on ? writeFileSync(stubborn, '') : rmSync(stubborn, { force: true })),
    async reset() {
      // Real time and real limits again; a test that wants others sets them with wsl.useTime.
      wsl.useTime()
      await killKeepalives()
      w.reset()
      electronApp.runKey.clear()
      electronApp.startupApproved.clear()
      reports.length = 0
      images.behave({})
      images.requests.length = 0
      script.connect = BOOTSTRAP_OK
      script.disconnect = UNINSTALL_OK
      rmSync(join(w.localAppData, 'Orvik'), { recursive: true, force: true })
      rmSync(keepaliveLog, { force: true })
      rmSync(keepaliveDelay, { force: true })
      rmSync(stubborn, { force: true })
    },
    async close() {
      wsl.useTime()
      await killKeepalives()
      connector.setConnectEnv()
      download.setDownloadEnv()
      await images.close()
      await service.close()
      w.cleanup()
    },
  }
  return box
}

export const steps = (events: ComputerEvent[]) =>
  events.filter((e) => e.type === 'step').map((e) => e.step as string)

/** Reports are sent in the background: waits until those of a finished run have had their answer. */
export const settleReports = async () => (await import('../../app/wsl/report')).reportsSettled()

/** Whether a process id is alive. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
