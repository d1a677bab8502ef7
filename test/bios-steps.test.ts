import assert from 'node:assert/strict'
import { test } from 'node:test'
import { biosSteps, DEFAULT_KEY, FALLBACK_MAKER, FEATURE, MAKERS, makerKey } from '../app/bios-steps'

test('manufacturer texts map to maker keys: first pattern wins, whole-word msi and hp', () => {
  const cases: [string | undefined, string][] = [
    ['Gigabyte Technology Co., Ltd.', 'gigabyte'],
    ['AORUS', 'gigabyte'],
    ['ASUSTeK COMPUTER INC.', 'asus'],
    ['Micro-Star International Co., Ltd.', 'msi'],
    ['MSI', 'msi'],
    ['Omsitech', FALLBACK_MAKER],
    ['ASRock', 'asrock'],
    ['Dell Inc.', 'dell'],
    ['ALIENWARE', 'dell'],
    ['AlienWare Corp', 'dell'],
    ['HP', 'hp'],
    ['Hewlett-Packard', 'hp'],
    ['Ashpool Systems', FALLBACK_MAKER],
    ['LENOVO', 'lenovo'],
    ['Acer', 'acer'],
    ['To be filled by O.E.M.', FALLBACK_MAKER],
    ['', FALLBACK_MAKER],
    [undefined, FALLBACK_MAKER],
  ]
  for (const [text, key] of cases) assert.equal(makerKey(text), key, String(text))
})

test('the table holds the eight makers with their fixed values, and the fallback key names none', () => {
  assert.deepEqual(Object.keys(MAKERS).sort(), [
    'acer',
    'asrock',
    'asus',
    'dell',
    'gigabyte',
    'hp',
    'lenovo',
    'msi',
  ])
  assert.equal(Object.hasOwn(MAKERS, FALLBACK_MAKER), false)
  const m = (k: string) => MAKERS[k]!
  assert.equal(m('gigabyte').name, 'Gigabyte')
  assert.equal(m('asus').name, 'ASUS')
  assert.equal(m('hp').name, 'HP')
  assert.equal(m('asus').key, DEFAULT_KEY)
  assert.equal(m('msi').key, 'Del')
  assert.equal(m('dell').key, 'F2')
  assert.equal(m('acer').key, 'F2')
  const lengths: Record<string, [number, number]> = {
    gigabyte: [3, 3],
    asus: [3, 3],
    msi: [3, 3],
    asrock: [3, 3],
    dell: [2, 2],
    hp: [3, 3],
    lenovo: [3, 3],
    acer: [2, 2],
  }
  for (const [k, [amd, intel]] of Object.entries(lengths)) {
    const e = m(k)
    assert.equal(e.amd.length, amd, `${k} amd`)
    assert.equal(e.intel.length, intel, `${k} intel`)
    assert.equal(Boolean(e.adv), ['gigabyte', 'asus', 'msi', 'asrock'].includes(k), `${k} adv`)
    for (const item of [...e.amd, ...e.intel]) assert.ok(item.trim() !== '', `${k} has no empty item`)
  }
  assert.equal(m('gigabyte').intel[0], m('gigabyte').amd[0])
  assert.equal(m('asus').amd[2], 'SVM Mode')
  assert.deepEqual(m('asus').intel.slice(0, 2), m('asus').amd.slice(0, 2))
  assert.equal(m('msi').amd[0], 'OC')
  assert.equal(m('msi').intel[0], 'OC')
  assert.equal(m('msi').intel[1], m('msi').amd[1])
  assert.equal(m('asrock').amd[0], 'Advanced')
  assert.equal(m('asrock').intel[1], m('asrock').amd[1])
  assert.deepEqual(m('hp').amd.slice(0, 2), m('hp').intel.slice(0, 2))
  assert.equal(m('lenovo').amd[0], m('lenovo').intel[0])
  assert.equal(m('acer').amd[1], 'AMD-V / SVM')
  assert.equal(m('acer').intel[0], m('acer').amd[0])
})

test('ASUS with AMD and UEFI: five steps, the way in is the button, the third names the AMD path', () => {
  const help = biosSteps(
    { maker: 'ASUSTeK COMPUTER INC.', model: 'ROG STRIX B550-F', cpu: 'amd', uefi: true },
    true,
  )
  assert.equal(help.maker, 'asus')
  assert.equal(help.name, 'ASUS')
  assert.equal(help.feature, FEATURE.amd)
  assert.equal(help.steps.length, 5)
  assert.match(help.steps[0]!, /Restart into BIOS settings/)
  assert.equal(help.steps[1], MAKERS.asus!.adv)
  assert.match(help.steps[2]!, /Advanced → CPU Configuration → SVM Mode/)
  assert.match(help.steps[4]!, /finishes connecting this computer by itself/)
})

test('without the restart button the first step names the key; entries without adv have four steps', () => {
  const dell = biosSteps({ maker: 'Dell Inc.', cpu: 'intel' }, false)
  assert.equal(dell.steps.length, 4)
  assert.match(dell.steps[0]!, /keep pressing F2 /)
  assert.match(dell.steps[1]!, /Virtualization Support → Virtualization/)
  assert.equal(dell.feature, FEATURE.intel)
  const hp = biosSteps({ maker: 'HP', cpu: 'amd' }, false)
  assert.match(hp.steps[1]!, new RegExp(MAKERS.hp!.amd.join(' → ').replace(/[()]/g, '\\$&')))
})

test('no entry: the fallback key, the default key, the general steps naming the feature', () => {
  for (const detail of [undefined, {}, { maker: 'To be filled by O.E.M.', cpu: 'amd' }]) {
    const help = biosSteps(detail, false)
    const amd = detail?.cpu === 'amd'
    assert.equal(help.maker, FALLBACK_MAKER)
    assert.equal(help.name, '')
    assert.equal(help.feature, amd ? FEATURE.amd : FEATURE.intel)
    assert.equal(help.steps.length, 4)
    assert.match(help.steps[0]!, new RegExp(`keep pressing ${DEFAULT_KEY} `))
    assert.ok(help.steps[1]!.includes(help.feature), 'the general step names the feature')
  }
})
