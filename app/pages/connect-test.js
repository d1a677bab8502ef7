// The connection test page: takes the URL out of a pasted terminal command and drives the crew server
// through the desktop bridge. Everything shown is added as text, never as markup.
;(() => {
  // The service's built-in origin: the disconnect URL's host when nothing pasted names one.
  const DEFAULT_ORIGIN = 'https://orvik.app'
  const CONNECT_URL_RE = /https:\/\/[a-z0-9.-]+\/byo\/byo_[a-f0-9]{48}/
  const BYO_ORIGIN_RE = /https:\/\/[a-z0-9.-]+(?=\/byo\/)/
  const TOKEN_RE = /byo_[a-f0-9]{48}/
  const TOKEN_MASK = 'byo_••••••••'
  const ACTIONS = ['connect', 'disconnect', 'purge', 'on', 'off']

  const $ = (id) => document.getElementById(id)
  const computer = window.orvikDesktop?.computer

  // Lines wait for the next frame and go in together, with one scroll: scrolling after every line
  // would lay the whole log out again for each of them.
  let pending = []
  let frame = 0

  function drawLines() {
    frame = 0
    const log = $('log')
    // One contained group per frame: the log then holds a group per frame, not an element per line,
    // and a new group leaves the laid-out ones alone, so a long run's output stays quick to add to.
    const batch = document.createElement('section')
    for (const { text, mark } of pending) {
      const div = document.createElement('div')
      div.textContent = text
      if (mark) div.className = mark
      batch.appendChild(div)
    }
    pending = []
    log.appendChild(batch)
    log.scrollTop = log.scrollHeight
  }

  function addLine(text, mark) {
    pending.push({ text: String(text), mark })
    if (!frame) frame = requestAnimationFrame(drawLines)
  }

  function setBusy(on) {
    for (const id of ACTIONS) $(id).disabled = on
  }

  function connectUrl(text) {
    return CONNECT_URL_RE.exec(text)?.[0]
  }

  function disconnectUrl(text) {
    return `${BYO_ORIGIN_RE.exec(text)?.[0] ?? DEFAULT_ORIGIN}/byo/uninstall`
  }

  function masked(url) {
    return url.replace(TOKEN_RE, TOKEN_MASK)
  }

  function detailText(detail) {
    if (typeof detail === 'string') return detail
    try {
      return JSON.stringify(detail)
    } catch {
      return String(detail)
    }
  }

  async function refresh() {
    let st
    try {
      st = await computer.status()
    } catch {
      return
    }
    if (!st) return
    if (st.installed === false) {
      $('state').textContent = 'Not connected'
      return
    }
    const run = st.running ? 'Running' : 'Stopped'
    const login = st.startAtLogin ? 'starts at login' : 'does not start at login'
    $('state').textContent = `${run} · ${login}`
  }

  async function startRun(kind, purge) {
    const text = $('cmd').value
    const url = kind === 'connect' ? connectUrl(text) : disconnectUrl(text)
    if (!url) {
      addLine('No connect URL found in the pasted text.', 'bad')
      return
    }
    if (kind === 'disconnect') {
      const question = purge
        ? 'Delete everything of the crew server from this computer?'
        : 'Disconnect this computer?'
      if (!window.confirm(question)) return
    }
    setBusy(true)
    addLine(`— ${kind}${purge ? ' (delete everything)' : ''}: ${masked(url)}`)
    let answer
    try {
      answer = kind === 'connect' ? await computer.connect(url) : await computer.disconnect(url, { purge })
    } catch (e) {
      answer = { ok: false, error: e instanceof Error ? e.message : String(e) }
    }
    if (answer?.ok !== true) {
      addLine(`❌ ${answer?.error}`, 'bad')
      setBusy(false)
    }
  }

  async function setRunning(on) {
    setBusy(true)
    let answer
    try {
      answer = await computer.setRunning(on)
    } catch (e) {
      answer = { error: e instanceof Error ? e.message : String(e) }
    }
    if (answer?.error) addLine(`❌ ${answer.error}`, 'bad')
    setBusy(false)
    await refresh()
  }

  function onEvent(ev) {
    if (!ev || typeof ev !== 'object') return
    if (ev.type === 'step') {
      $('step').textContent = ev.step
      addLine(`▶ ${ev.step}`, 'good')
    } else if (ev.type === 'progress') {
      $('step').textContent = `${ev.step} ${ev.pct}%`
    } else if (ev.type === 'line') {
      addLine(ev.line)
    } else if (ev.type === 'done') {
      if (ev.ok) addLine('✅ Finished successfully', 'good')
      else {
        const detail = ev.detail === undefined || ev.detail === null ? '' : ` (${detailText(ev.detail)})`
        addLine(`❌ Failed: ${ev.error}${detail} (exit code ${ev.code})`, 'bad')
      }
      setBusy(false)
      void refresh()
    }
  }

  if (!computer) {
    setBusy(true)
    $('state').textContent = 'Not available'
    addLine('The desktop bridge is not available in this window.', 'bad')
    return
  }

  $('connect').addEventListener('click', () => startRun('connect', false))
  $('disconnect').addEventListener('click', () => startRun('disconnect', false))
  $('purge').addEventListener('click', () => startRun('disconnect', true))
  $('on').addEventListener('click', () => setRunning(true))
  $('off').addEventListener('click', () => setRunning(false))
  $('refresh').addEventListener('click', () => refresh())

  computer.onEvent(onEvent)
  void refresh()
})()
