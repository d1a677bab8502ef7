// What loading electron-updater costs by itself: the time and the files it brings in.
const before = Object.keys(require.cache).length
const started = performance.now()
require('electron-updater')
const report = { ms: performance.now() - started, files: Object.keys(require.cache).length - before }
process.stdout.write(`${JSON.stringify(report)}\n`)
