import { chromium } from 'playwright-core'
import http from 'node:http'
const srv = http.createServer((q, s) => { s.end('<title>ok</title>hello ' + q.url) }).listen(0, '127.0.0.1')
await new Promise(r => srv.on('listening', r))
const port = srv.address().port
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--proxy-server=http://127.0.0.1:38123', '--proxy-bypass-list=<-loopback>'] })
const ctx = await b.newContext()
const p = await ctx.newPage()
if (process.env.ROUTE) await p.route('**/*', r => r.fallback())
const cdp = process.env.BR ? await b.newBrowserCDPSession() : await ctx.newCDPSession(p)
let n = 0
cdp.on('Fetch.requestPaused', e => cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(()=>{}))
cdp.on('Fetch.authRequired', e => { n++; console.log('auth', JSON.stringify(e.authChallenge), e.request.url)
  cdp.send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: n === 1 ? { response: 'ProvideCredentials', username: 'alice', password: 'wrong' } : { response: 'ProvideCredentials', username: 'alice', password: 's3cret' } }).catch(e => console.log('err', e.message)) })
await cdp.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] })
const r = await p.goto(`http://127.0.0.1:${port}/x`).catch(e => console.log('goto err', e.message))
console.log('status', r?.status())
const r2 = await p.goto(`http://127.0.0.1:${port}/y`)
console.log('status2', r2?.status(), n)
await b.close(); srv.close()
