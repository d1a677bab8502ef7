import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { after, test } from 'node:test'

// The project's own lint configuration, run by the project's Biome on a small tree laid out like the project.
const root = join(import.meta.dirname, '..')
const biome = join(root, 'node_modules', '.bin', 'biome')
const tree = mkdtempSync(join(tmpdir(), 'orvik-lint-'))
after(() => rmSync(tree, { recursive: true, force: true }))

function lint(files: Record<string, string>): Promise<{ code: number; out: string }> {
  const dir = mkdtempSync(join(tree, 'case-'))
  copyFileSync(join(root, 'biome.json'), join(dir, 'biome.json'))
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return new Promise((resolve) => {
    execFile(
      biome,
      ['lint', '--max-diagnostics=50', '.'],
      { cwd: dir, timeout: 30_000 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0
        resolve({ code, out: `${stdout}${stderr}` })
      },
    )
  })
}

test('lint refuses the runtime outside app/main and allows it inside', async () => {
  const cases: [string, boolean][] = [
    ['app/main/window.ts', true],
    ['app/main/crews/tray.ts', true],
    ['app/connect/run.ts', false],
    ['app/log.ts', false],
    ['scripts/tool.ts', false],
  ]
  for (const [file, allowed] of cases) {
    for (const mod of ['electron', 'electron-updater']) {
      const r = await lint({ [file]: `import { app } from '${mod}'\nexport const a = app\n` })
      assert.equal(r.code === 0, allowed, `${mod} in ${file}: ${r.out}`)
      if (!allowed) assert.match(r.out, /noRestrictedImports/)
    }
  }
})

test('lint refuses an import cycle, also through a third module', async () => {
  const cycle = await lint({
    'app/main/a.ts': "import { c } from './c'\nexport const a = () => c\n",
    'app/main/b.ts': "import { a } from './a'\nexport const b = () => a\n",
    'app/main/c.ts': "import { b } from './b'\nexport const c = () => b\n",
  })
  assert.notEqual(cycle.code, 0)
  assert.match(cycle.out, /noImportCycles/)
  const chain = await lint({
    'app/main/a.ts': "import { b } from './b'\nexport const a = () => b\n",
    'app/main/b.ts': 'export const b = 1\n',
  })
  assert.equal(chain.code, 0, chain.out)
})

test('lint refuses an import up the folders of app/main and allows one down', async () => {
  const cases: [from: string, to: string, allowed: boolean][] = [
    ['app/main/tray/tray.ts', 'app/main/window/window.ts', true],
    ['app/main/window/window.ts', 'app/main/tray/tray.ts', false],
    ['app/main/crews/computer.ts', 'app/main/bridge/bridge.ts', true],
    ['app/main/bridge/bridge.ts', 'app/main/crews/computer.ts', false],
    ['app/main/notifications/unread.ts', 'app/main/tray/mood.ts', false],
    ['app/main/shell/lifecycle.ts', 'app/main/window/window.ts', false],
    ['app/main/quitting/quitting.ts', 'app/main/notifications/notify.ts', true],
    ['app/main/updates/updates.ts', 'app/main/quitting/quitting.ts', false],
    ['app/main/state.ts', 'app/main/window/window.ts', false],
    ['app/main/startup.ts', 'app/main/tray/tray.ts', true],
  ]
  for (const [from, to, allowed] of cases) {
    const rel = relative(dirname(from), to).replace(/\.ts$/, '')
    const spec = rel.startsWith('.') ? rel : `./${rel}`
    const r = await lint({
      [from]: `import { b } from '${spec}'\nexport const a = () => b\n`,
      [to]: 'export const b = 1\n',
    })
    assert.equal(r.code === 0, allowed, `${from} -> ${spec}: ${r.out}`)
    if (!allowed) assert.match(r.out, /import one way|import none of them/)
  }
})
