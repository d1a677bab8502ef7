// Run as its own process by tls-env.test.ts, so that the TLS variables are in its environment from the
// start, as a user's or an administrator's would be: fetches the checksum list or sends one setup report.
import { getText } from '../../app/wsl/download'
import { report } from '../../app/wsl/report'

const [what, url] = process.argv.slice(2)
if (what === 'text') {
  getText(url ?? '', { maxBytes: 65_536, deadlineMs: 20_000, what: 'list' }).then(
    (text) => process.stdout.write(JSON.stringify({ ok: true, text })),
    (e: Error) => process.stdout.write(JSON.stringify({ ok: false, error: e.message })),
  )
} else {
  report(url ?? '', 'import', 'running')
}
