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

  // The log keeps every line, but not as elements: the texts live in blocks of BLOCK lines, each one
  // joined string with its line ends and marks beside it, and the page holds elements only for the
  // blocks in view (and one either side). Space above and below them (the log's ::before and ::after,
  // so that the log's children are its lines' blocks alone) stands for the rest,
  // at the blocks' measured heights, or estimated from their lengths until they have been shown. So a long
  // run's output costs the page about its own size, and a frame costs the same at the millionth line as
  // at the first. A copy of a selection that reaches blocks not in the page takes them from the store.
  const BLOCK = 128
  const MARKS = ['', 'good', 'bad']
  /** Pixels beyond the visible part that are kept in the page, above and below. */
  const MARGIN_PX = 400

  /** Finished blocks: { text, ends: Uint32Array, marks: Uint8Array }. */
  const blocks = []
  /** The block being filled: plain arrays until it is full. */
  let open = { texts: [], marks: [] }
  /** Heights of the blocks in pixels, and how each is known: 0 not yet, 1 estimated, 2 measured. */
  let heights = new Float64Array(64)
  let known = new Uint8Array(64)
  let lineCount = 0
  let pending = []
  let frame = 0
  /** Whether the log follows its last line: true until the user scrolls up, again once back at the end. */
  let follow = true
  /** Rendered blocks: block index → { el, shown: lines in the element }. */
  const rendered = new Map()
  /** Monospace metrics, for estimates: [pixels per line, characters per line]. */
  let metrics
  let metricsWidth = -1

  const blockCount = () => blocks.length + (open.texts.length > 0 ? 1 : 0)

  function lineOf(i) {
    const b = Math.floor(i / BLOCK)
    const k = i % BLOCK
    const blk = blocks[b]
    if (!blk) return { text: open.texts[k] ?? '', mark: open.marks[k] ?? 0 }
    return { text: blk.text.slice(blk.ends[k], blk.ends[k + 1]), mark: blk.marks[k] }
  }

  function linesOfBlock(b) {
    return b < blocks.length ? BLOCK : open.texts.length
  }

  function closeBlock() {
    const ends = new Uint32Array(BLOCK + 1)
    let at = 0
    for (let k = 0; k < BLOCK; k++) {
      at += open.texts[k].length
      ends[k + 1] = at
    }
    // One flat string: a rope or an array of strings would cost a header per line.
    const text = open.texts.join('')
    blocks.push({ text, ends, marks: Uint8Array.from(open.marks) })
    open = { texts: [], marks: [] }
  }

  function store(text, mark) {
    open.texts.push(text)
    open.marks.push(mark)
    lineCount++
    const b = blockCount() - 1
    if (b >= heights.length) {
      const h = new Float64Array(heights.length * 2)
      h.set(heights)
      heights = h
      const k = new Uint8Array(known.length * 2)
      k.set(known)
      known = k
    }
    known[b] = 0
    if (open.texts.length === BLOCK) closeBlock()
  }

  function readMetrics(log) {
    const probe = document.createElement('div')
    probe.textContent = 'x'.repeat(100)
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre'
    log.appendChild(probe)
    const charPx = probe.getBoundingClientRect().width / 100 || 7
    const linePx = probe.getBoundingClientRect().height || 17
    probe.remove()
    const style = getComputedStyle(log)
    const inner =
      log.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight)
    metrics = [linePx, Math.max(1, Math.floor(inner / charPx))]
    metricsWidth = log.clientWidth
  }

  function estimate(b) {
    const [linePx, cols] = metrics
    let rows = 0
    const n = linesOfBlock(b)
    const blk = blocks[b]
    for (let k = 0; k < n; k++) {
      const len = blk ? blk.ends[k + 1] - blk.ends[k] : open.texts[k].length
      rows += Math.max(1, Math.ceil(len / cols))
    }
    return rows * linePx
  }

  function lineElement(text, mark) {
    const div = document.createElement('div')
    div.textContent = text
    if (mark) div.className = MARKS[mark]
    return div
  }

  /** The blocks to have in the page: those that the visible part and its margins reach. */
  function visibleRange(log, count) {
    const view = log.clientHeight
    if (follow) {
      let first = count - 1
      let h = heights[first]
      while (first > 0 && h < view + MARGIN_PX) h += heights[--first]
      return [Math.max(0, first), count - 1]
    }
    const top = log.scrollTop - MARGIN_PX
    const bottom = log.scrollTop + view + MARGIN_PX
    let y = 0
    let b = 0
    while (b < count - 1 && y + heights[b] <= top) y += heights[b++]
    const first = b
    while (b < count - 1 && y + heights[b] < bottom) y += heights[b++]
    return [first, b]
  }

  function drawLines() {
    frame = 0
    const log = $('log')
    for (const { text, mark } of pending) store(text, mark)
    pending = []
    const count = blockCount()
    if (count === 0) return
    if (log.clientWidth !== metricsWidth) {
      readMetrics(log)
      known.fill(0)
    }
    for (let b = 0; b < count; b++)
      if (known[b] === 0) {
        heights[b] = estimate(b)
        known[b] = 1
      }
    const [first, last] = visibleRange(log, count)
    // Blocks that left the view go; their measured heights stay in the space that stands for them.
    for (const [b, r] of rendered)
      if (b < first || b > last) {
        r.el.remove()
        rendered.delete(b)
      }
    let next = null
    for (let b = last; b >= first; b--) {
      let r = rendered.get(b)
      if (!r) {
        const el = document.createElement('section')
        el.dataset.b = String(b)
        r = { el, shown: 0 }
        rendered.set(b, r)
      }
      const n = linesOfBlock(b)
      if (r.shown < n) {
        const add = document.createDocumentFragment()
        for (let k = r.shown; k < n; k++) {
          const line = lineOf(b * BLOCK + k)
          add.appendChild(lineElement(line.text, line.mark))
        }
        r.el.appendChild(add)
        r.shown = n
      }
      if (r.el.nextSibling !== next || r.el.parentNode !== log) log.insertBefore(r.el, next)
      next = r.el
    }
    let before = 0
    for (let b = 0; b < first; b++) before += heights[b]
    let after = 0
    for (let b = last + 1; b < count; b++) after += heights[b]
    log.style.setProperty('--above', `${before}px`)
    log.style.setProperty('--below', `${after}px`)
    for (const [b, r] of rendered) {
      heights[b] = r.el.offsetHeight
      known[b] = 2
    }
    if (follow) log.scrollTop = log.scrollHeight
  }

  function schedule() {
    if (!frame) frame = requestAnimationFrame(drawLines)
  }

  function addLine(text, mark) {
    pending.push({ text: String(text), mark: mark === 'good' ? 1 : mark === 'bad' ? 2 : 0 })
    schedule()
  }

  function setUpLog() {
    const log = $('log')
    log.addEventListener('scroll', () => {
      follow = log.scrollTop + log.clientHeight >= log.scrollHeight - 2
      schedule()
    })
    window.addEventListener('resize', schedule)
    document.addEventListener('copy', copyLog)
  }

  /** Where a point of a selection falls among the log's lines: [line, character]. */
  function logPoint(log, node, offset) {
    if (!log.contains(node)) {
      const after = log.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING
      return after ? [lineCount, 0] : [0, 0]
    }
    const el = node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement
    // Between the blocks in the page: before the first is the start, after the last the end.
    if (el === log) {
      const child = log.children[offset]
      if (offset === 0) return [0, 0]
      if (!child) return [lineCount, 0]
      return [Number(child.dataset.b) * BLOCK, 0]
    }
    const section = el.closest('section')
    if (!section) return [0, 0]
    const start = Number(section.dataset.b) * BLOCK
    if (el === section) return [start + offset, 0]
    const div = el.closest('section > div')
    const index = start + Array.prototype.indexOf.call(section.children, div)
    if (node.nodeType === Node.TEXT_NODE) return [index, offset]
    return offset === 0 ? [index, 0] : [index + 1, 0]
  }

  function storedText(from, to) {
    const [l1, c1] = from
    const [l2, c2] = to
    const out = []
    for (let i = l1; i <= Math.min(l2, lineCount - 1); i++) {
      const { text } = lineOf(i)
      if (i === l2) out.push(text.slice(i === l1 ? c1 : 0, c2))
      else out.push(i === l1 ? text.slice(c1) : text)
    }
    return out.join('\n')
  }

  /** A selection's own text, as the browser copies it. */
  function selectionText(range) {
    const sel = window.getSelection()
    const kept = sel.rangeCount > 0 ? sel.getRangeAt(0) : null
    sel.removeAllRanges()
    sel.addRange(range)
    const text = sel.toString()
    sel.removeAllRanges()
    if (kept) sel.addRange(kept)
    return text
  }

  function copyLog(event) {
    const sel = window.getSelection()
    if (!sel || sel.isCollapsed || sel.rangeCount === 0 || !event.clipboardData) return
    const log = $('log')
    const range = sel.getRangeAt(0)
    if (!range.intersectsNode(log) || lineCount === 0) return
    const from = logPoint(log, range.startContainer, range.startOffset)
    const to = logPoint(log, range.endContainer, range.endOffset)
    let text = storedText(from, to)
    if (!log.contains(range.startContainer) && range.startContainer !== log) {
      const pre = document.createRange()
      pre.setStart(range.startContainer, range.startOffset)
      pre.setEndBefore(log)
      const head = selectionText(pre).replace(/\n*$/, '')
      if (head) text = `${head}\n${text}`
    }
    if (!log.contains(range.endContainer) && range.endContainer !== log) {
      const post = document.createRange()
      post.setStartAfter(log)
      post.setEnd(range.endContainer, range.endOffset)
      const tail = selectionText(post).replace(/^\n*/, '')
      if (tail) text = `${text}\n${tail}`
    }
    event.clipboardData.setData('text/plain', text)
    event.preventDefault()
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

  setUpLog()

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
