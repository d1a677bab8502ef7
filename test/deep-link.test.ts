import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { deepLinkTarget, linkForLog } from '../app/deep-link'
import { HOME, ORIGIN } from '../app/service'

const chars = (n: number, c = 'a') => c.repeat(n)

describe('deep link targets', () => {
  test('accepted forms, their lengths and their trailing slash', () => {
    const t16 = `Ab9_-${chars(11)}`
    const cases: [string, string | undefined][] = [
      [`orvik://continue/${chars(15)}`, undefined],
      [`orvik://continue/${t16}`, `${ORIGIN}/continue/${t16}`],
      [`orvik://continue/${t16}/`, `${ORIGIN}/continue/${t16}`],
      [`orvik://continue/${chars(200)}`, `${ORIGIN}/continue/${chars(200)}`],
      [`orvik://continue/${chars(201)}`, undefined],
      [`orvik://continue/${t16}//`, undefined],
      [`orvik://continue/${t16}?x=1`, undefined],
      [`orvik://continue/${t16}#x`, undefined],
      [`orvik://continue/${chars(15)}.`, undefined],
      ['orvik://crew/c_1-X', `${HOME}?crew=c_1-X`],
      ['orvik://crew/c1/', `${HOME}?crew=c1`],
      ['orvik://crew/', undefined],
      [`orvik://crew/${chars(80)}`, `${HOME}?crew=${chars(80)}`],
      [`orvik://crew/${chars(81)}`, undefined],
      ['orvik://crew/a/b', undefined],
      ['orvik://crew/a%2Fb', undefined],
      ['orvik://team/join/INV-42', `${HOME}?join=INV-42`],
      [`orvik://team/join/${chars(120)}/`, `${HOME}?join=${chars(120)}`],
      [`orvik://team/join/${chars(121)}`, undefined],
      ['orvik://team/join/a.b', undefined],
      ['orvik://team/join/', undefined],
      ['orvik://', ''],
      ['orvik://open', ''],
      ['orvik://open/', ''],
      ['orvik:///', undefined],
      ['orvik://open/x', undefined],
      ['orvik://open?x', undefined],
      ['ORVIK://open', undefined],
      ['Orvik://crew/a', undefined],
      ['orvik://Crew/a', undefined],
      ['orvik://crew/a\n', undefined],
      [' orvik://open', undefined],
      ['https://orvik.app/dashboard', undefined],
      ['', undefined],
    ]
    for (const [link, want] of cases) assert.equal(deepLinkTarget(link), want, JSON.stringify(link))
  })

  test('an ignored link is cut to 40 characters and never shows a continue token', () => {
    const token = 'S3cr3tT0k3n_abcdefghij'
    const cases: [string, string][] = [
      [`orvik://continue/${token}?utm=1`, 'orvik://continue/***'],
      [`ORVIK://CONTINUE/${token}`, 'ORVIK://CONTINUE/***'],
      [`orvik://continue//${token}`, 'orvik://continue//***'],
      [`orvik://x/../continue/${token}`, 'orvik://x/../continue/***'],
      ['orvik://crew/a.b', 'orvik://crew/a.b'],
      [`orvik://team/join/${chars(60)}`, `orvik://team/join/${chars(22)}`],
    ]
    for (const [link, want] of cases) {
      const shown = linkForLog(link)
      assert.equal(shown, want, link)
      assert.ok(shown.length <= 40)
      assert.ok(!shown.includes(token.slice(0, 6)), shown)
    }
  })
})
