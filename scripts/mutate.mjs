// `npm run mutate -- <file…> [--tests <part,…>] [--depth N]`: mutation testing of the files given,
// with StrykerJS. The candidate test files are those related to the files: the tests that import them,
// or import a module that does, up to `--depth` steps away (2 unless told), or the test files whose
// names contain a part given with `--tests`. One first run of each candidate, instrumented, records
// which mutants it reaches (Stryker's per-test coverage, a test file being one test to its TAP runner);
// then each mutant runs only the files that reach it, each a process of its own, and a mutant that no
// file reaches is reported without a run. The sandbox and the report go to a temp folder of their own,
// which is kept for reading and named at the end.
import { mkdtempSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve, sep } from 'node:path'

const root = join(import.meta.dirname, '..')
const SOURCE_DIRS = ['app', 'test', 'service']

function usage(message) {
  console.error(`${message}\nusage: npm run mutate -- <file…> [--tests <part,…>] [--depth N]`)
  process.exit(2)
}

function parseArgs(argv) {
  const files = []
  let tests
  let depth = 2
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--tests') tests = (argv[++i] ?? '').split(',').filter(Boolean)
    else if (a === '--depth') depth = Number(argv[++i])
    else files.push(a)
  }
  if (files.length === 0) usage('no file to mutate')
  if (!Number.isInteger(depth) || depth < 1) usage('--depth takes a whole number from 1')
  return { files, tests, depth }
}

function tsFiles(dir) {
  const found = []
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) found.push(...tsFiles(path))
    else if (/\.(ts|mjs|js)$/.test(name)) found.push(path)
  }
  return found
}

/** The files a module imports that are ours, as absolute paths. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8')
  const out = []
  for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const base = resolve(dirname(file), m[1])
    for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
      try {
        if (statSync(candidate).isFile()) {
          out.push(candidate)
          break
        }
      } catch {
        // not this one
      }
    }
  }
  return out
}

/** Test files within `depth` import steps of the targets. */
function relatedTests(targets, depth) {
  const all = SOURCE_DIRS.flatMap((d) => tsFiles(join(root, d)))
  const importers = new Map()
  for (const file of all) {
    for (const dep of importsOf(file)) {
      if (!importers.has(dep)) importers.set(dep, new Set())
      importers.get(dep).add(file)
    }
  }
  const tests = new Set()
  let layer = new Set(targets)
  const seen = new Set(targets)
  for (let step = 0; step < depth; step++) {
    const next = new Set()
    for (const file of layer) {
      for (const by of importers.get(file) ?? []) {
        if (seen.has(by)) continue
        seen.add(by)
        if (by.endsWith('.test.ts')) tests.add(by)
        // A shared test helper does not count as a step: what uses it is as near as it is.
        if (by.startsWith(join(root, 'test') + sep) && !by.endsWith('.test.ts')) layer.add(by)
        else next.add(by)
      }
    }
    layer = next
  }
  return [...tests].map((t) => relative(root, t)).sort()
}

const { files, tests: parts, depth } = parseArgs(process.argv.slice(2))
const targets = files.map((f) => resolve(root, f))
for (const t of targets) {
  try {
    if (!statSync(t).isFile()) usage(`not a file: ${t}`)
  } catch {
    usage(`no such file: ${t}`)
  }
}
const tests = parts
  ? tsFiles(join(root, 'test'))
      .map((t) => relative(root, t))
      .filter((t) => t.endsWith('.test.ts') && parts.some((p) => t.includes(p)))
  : relatedTests(targets, depth)
if (tests.length === 0) usage('no test file found for these files; name some with --tests')

const out = mkdtempSync(join(tmpdir(), 'orvik-mutate-'))
// The sandbox sits below this folder: a node_modules here is found from inside it by Node's own
// lookup, also when the project's node_modules is a link, which Stryker does not follow.
symlinkSync(realpathSync(join(root, 'node_modules')), join(out, 'node_modules'))

console.log(`mutating ${files.join(', ')}\nwith ${tests.length} test file(s):\n  ${tests.join('\n  ')}`)
const { Stryker } = await import('@stryker-mutator/core')
// What scripts/test.mjs gives every file: the test environment and a temp folder of the run's own.
process.env.NODE_ENV = 'test'
process.env.TMPDIR = mkdtempSync(join(out, 'tmp-'))
const stryker = new Stryker({
  mutate: targets.map((t) => relative(root, t)),
  testRunner: 'tap',
  tap: {
    testFiles: tests,
    // Each file run as scripts/test.mjs runs it, and reporting in TAP; the runner's hook first, which
    // gathers what the file reached.
    nodeArgs: [
      '-r',
      '{{hookFile}}',
      '--import',
      'tsx',
      '--import',
      './test/support/register.ts',
      '--test-reporter=tap',
      // A stray timer or socket of a file must not hold its run, as in scripts/test.mjs.
      '--test-force-exit',
      '{{testFile}}',
    ],
    forceBail: true,
  },
  coverageAnalysis: 'perTest',
  concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 4),
  timeoutFactor: 3,
  tempDirName: join(out, 'sandbox'),
  cleanTempDir: true,
  reporters: ['clear-text', 'html', 'json', 'progress-append-only'],
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  htmlReporter: { fileName: join(out, 'report.html') },
  jsonReporter: { fileName: join(out, 'report.json') },
  // No score is asked of anyone: the survivors are for reading.
  thresholds: { high: 100, low: 0, break: null },
  ignorePatterns: ['dist', 'release'],
  // Stryker rewrites the tsconfig's references for the sandbox through TypeScript's JavaScript API,
  // which the compiler used here does not have; ours has nothing to rewrite, so none is named.
  tsconfigFile: 'no-tsconfig-to-rewrite.json',
  plugins: ['@stryker-mutator/tap-runner'],
})
const results = await stryker.runMutationTest()
const survivors = results.filter((m) => m.status === 'Survived' || m.status === 'NoCoverage')
console.log(`\n${results.length} mutants, ${survivors.length} survived; report in ${out}`)
for (const m of survivors) {
  const at = `${m.fileName}:${m.location.start.line}:${m.location.start.column + 1}`
  console.log(`survived ${at} ${m.mutatorName}: ${(m.replacement ?? '').split('\n')[0]}`)
}
