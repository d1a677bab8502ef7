// No setting of the environment weakens the certificate checks of the Windows connector's requests
// (the image download and the setup reports): NODE_TLS_REJECT_UNAUTHORIZED=0 is not honoured, while
// NODE_EXTRA_CA_CERTS, a company's own root, still is. Each case is a process of its own with the
// variable set from its start, against a real HTTPS server whose certificate nothing else trusts.
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { makeCert } from '../support/https-image-server'
import { tempDir } from '../support/temp'

const CHILD = join(import.meta.dirname, 'tls-child.ts')
const TOKEN = `byo_${'0123456789abcdef'.repeat(3)}`
const REPORT_PATH = '/v1/report'
let server: Server
let origin: string
let caFile: string
const reports: string[] = []
const refusals: string[] = []

before(async () => {
  const tls = await makeCert(tempDir('orvik-tls-env-'))
  caFile = tls.certFile
  server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    if (req.url === REPORT_PATH) reports.push(req.method ?? '')
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.end('the list')
  })
  // The client's side gave up on the handshake: it did not trust the certificate.
  server.on('tlsClientError', (e) => refusals.push(e.message))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
})
after(() => new Promise<void>((r) => server.close(() => r())))

function child(args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const clean = { ...process.env }
    delete clean.NODE_TLS_REJECT_UNAUTHORIZED
    delete clean.NODE_EXTRA_CA_CERTS
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, ...args],
      {
        env: { ...clean, ORVIK_BACKEND_ORIGIN: origin, ORVIK_REPORT_PATH: REPORT_PATH, ...env },
        timeout: 60_000,
      },
      (e, stdout) => (e ? reject(e) : resolve(stdout)),
    )
  })
}

const SWITCHED_OFF = { NODE_TLS_REJECT_UNAUTHORIZED: '0' }
const COMPANY_ROOT = () => ({ NODE_EXTRA_CA_CERTS: caFile })

test('the checksum list: refused with the checks "switched off", fetched with the extra root', async () => {
  const off = JSON.parse(await child(['text', `${origin}/SHA256SUMS`], SWITCHED_OFF))
  assert.equal(off.ok, false)
  assert.match(off.error, /self-signed certificate|unable to verify/)
  const extra = JSON.parse(await child(['text', `${origin}/SHA256SUMS`], COMPANY_ROOT()))
  assert.deepEqual(extra, { ok: true, text: 'the list' })
})

test('a setup report, which carries the connect token: never sent with the checks "switched off", sent with the extra root', async () => {
  const url = `https://orvik.app/byo/${TOKEN}`
  reports.length = 0
  refusals.length = 0
  // The child ends once its one request has ended, one way or the other.
  await child(['report', url], SWITCHED_OFF)
  assert.deepEqual(reports, [])
  for (let i = 0; i < 200 && refusals.length === 0; i++) await new Promise((r) => setTimeout(r, 50))
  assert.equal(refusals.length, 1)
  await child(['report', url], COMPANY_ROOT())
  assert.deepEqual(reports, ['POST'])
})
