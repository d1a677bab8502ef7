// The local service's dashboard: the crews from the API, and this computer through the desktop
// bridge `orvikDesktop`, used the way the real dashboard uses it.

const data = JSON.parse(document.getElementById('orvik-data').textContent)
const $ = (id) => document.getElementById(id)

async function loadCrews() {
  try {
    const res = await fetch('/api/byo/cloud-agents', { credentials: 'include', cache: 'no-store' })
    if (res.status === 401) {
      location.href = '/login'
      return
    }
    const { agents } = await res.json()
    const list = $('crews')
    list.replaceChildren(
      ...agents.map((a) => {
        const li = document.createElement('li')
        const link = document.createElement('a')
        link.href = `/dashboard?crew=${encodeURIComponent(a.id)}`
        link.textContent = a.name
        li.append(link, ` — ${a.lastMessage} `)
        if (a.unreadCount > 0) {
          const badge = document.createElement('span')
          badge.className = 'unread'
          badge.textContent = String(a.unreadCount)
          li.append(badge)
        }
        return li
      }),
    )
  } catch {
    // the next turn tries again
  }
}

async function markRead() {
  const crew = new URLSearchParams(location.search).get('crew')
  if (crew)
    await fetch(`/api/crews/${encodeURIComponent(crew)}/read`, { method: 'POST', credentials: 'include' })
}

function statusText(s) {
  if (!s) return 'unknown'
  if ('error' in s && !('installed' in s)) return `error: ${s.error}`
  if (!s.installed) return 'not connected'
  return [s.running ? 'running' : 'stopped', s.startAtLogin ? 'starts at login' : 'does not start at login']
    .concat(s.error ? [`error: ${s.error}`] : [])
    .join(', ')
}

function showStatus(s) {
  $('crew-status').textContent = statusText(s)
  const awake = s && typeof s.keepAwake === 'boolean'
  $('keep-awake-box').hidden = !awake
  if (awake) $('keep-awake').checked = s.keepAwake
}

async function refreshStatus(computer) {
  try {
    showStatus(await computer.status())
  } catch (e) {
    $('crew-status').textContent = `status failed: ${e.message}`
  }
}

function onRunEvent(computer, ev) {
  if (ev.type === 'step') {
    for (const li of $('steps').children) li.className = ''
    const li = document.createElement('li')
    li.className = 'current'
    li.textContent = ev.step
    li.dataset.step = ev.step
    $('steps').append(li)
  } else if (ev.type === 'line') {
    $('lines').textContent += `${ev.line}\n`
  } else if (ev.type === 'progress') {
    $('progress').hidden = false
    $('progress').value = ev.pct ?? 0
    $('progress-text').textContent =
      ev.totalMb == null ? `${ev.gotMb ?? 0} MB` : `${ev.gotMb ?? 0} of ${ev.totalMb} MB (${ev.pct}%)`
  } else if (ev.type === 'done') {
    $('result').textContent = ev.ok
      ? ev.kind === 'disconnect'
        ? 'This computer is disconnected.'
        : 'This computer is connected.'
      : `Failed: ${ev.error} (code ${ev.code})`
    $('result').dataset.ok = String(ev.ok)
    refreshStatus(computer)
  }
}

function startRun(promise) {
  $('steps').replaceChildren()
  $('lines').textContent = ''
  $('result').textContent = ''
  delete $('result').dataset.ok
  $('progress').hidden = true
  promise.then(
    (a) => {
      $('answer').textContent = a.ok ? 'Started…' : `Not started: ${a.error}`
    },
    (e) => {
      $('answer').textContent = `Not started: ${e.message}`
    },
  )
}

function wireComputer(desktop) {
  const computer = desktop.computer
  computer.onEvent((ev) => onRunEvent(computer, ev))
  computer.deviceId().then((id) => {
    $('device-id').textContent = id ?? 'unknown'
  })
  refreshStatus(computer)
  $('connect').addEventListener('click', () => {
    const url = $('make-fail').checked ? data.failingConnectUrl : data.connectUrl
    const awake = $('keep-awake-box').hidden ? {} : { keepAwake: $('keep-awake').checked }
    startRun(computer.connect(url, awake))
  })
  $('disconnect').addEventListener('click', () => {
    startRun(computer.disconnect(data.disconnectUrl, { purge: $('purge').checked }))
  })
  $('start').addEventListener('click', async () => showStatus(await computer.setRunning(true)))
  $('stop').addEventListener('click', async () => showStatus(await computer.setRunning(false)))
  $('keep-awake').addEventListener('change', async () =>
    showStatus(await computer.setKeepAwake($('keep-awake').checked)),
  )
}

function wirePairing(desktop) {
  const pairing = desktop.chromeExtension
  pairing.onEvent((ev) => {
    $('pair-answer').textContent = `extension: ${JSON.stringify(ev)}`
  })
  $('pair').addEventListener('click', async () => {
    const a = await pairing.connect({ code: $('pair-code').value, name: $('pair-name').value })
    $('pair-answer').textContent = a.ok
      ? `Waiting for the extension on port ${a.port ?? '?'}${a.opened ? ` (opened ${a.opened})` : ''}`
      : `Pairing failed: ${a.error}`
  })
  $('pair-cancel').addEventListener('click', async () => {
    await pairing.cancel()
    $('pair-answer').textContent = 'Pairing cancelled.'
  })
}

function start() {
  const desktop = window.orvikDesktop
  loadCrews()
  markRead().then(loadCrews)
  setInterval(loadCrews, 5000)
  if (!desktop) {
    $('no-desktop').hidden = false
    return
  }
  $('desktop-info').hidden = false
  $('client-version').textContent = desktop.version ?? 'unknown'
  $('platform').textContent = desktop.platform
  if (desktop.computer) wireComputer(desktop)
  else $('crew-status').textContent = 'not available on this system'
  wirePairing(desktop)
}

start()
