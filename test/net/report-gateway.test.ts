// A setup report behind a TLS-inspecting gateway: the report carries the connect token, so it goes
// only where the certificate checks out, and the gateway's root counts once it is in the system store.

import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { setProxyResolver } from '../../app/net/route'
import { setSystemRoots } from '../../app/net/trusted-roots'
import { type InspectingProxy, startInspectingProxy } from '../support/inspecting-proxy'

let gateway: InspectingProxy
const posted: string[] = []

before(async () => {
  gateway = await startInspectingProxy((req, res) => {
    posted.push(`${req.method} ${req.url}`)
    res.writeHead(204)
    res.end()
  })
  setProxyResolver(async () => gateway.rules)
  process.env.ORVIK_BACKEND_ORIGIN = 'https://127.0.0.1:9443'
  process.env.ORVIK_REPORT_PATH = '/byo/report'
})
after(async () => {
  setProxyResolver(undefined)
  setSystemRoots()
  await gateway.close()
})

test("a setup report is refused by the gateway's certificate until its root is in the system store", async () => {
  const { report, reportsSettled } = await import('../../app/wsl/report')
  const send = () => report(`https://x/byo/byo_${'ab'.repeat(24)}`, 'wsl-check', 'running')
  setSystemRoots(() => [])
  send()
  await reportsSettled()
  assert.deepEqual(posted, [], 'nothing reached past the gateway without its root')
  setSystemRoots(() => [gateway.root])
  send()
  await reportsSettled()
  assert.deepEqual(posted, ['POST /byo/report'])
  assert.deepEqual(gateway.tunnels, ['127.0.0.1:9443', '127.0.0.1:9443'])
})
