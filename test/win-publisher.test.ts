// A Windows update is installed only when signed by the release certificate: its full subject, not a
// certificate that merely shares its common name.
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { isFullDn, parseDn, signatureProblem, subjectMatches } from '../app/win-publisher'

/**
 * Serves both as the configured publisher and as the subject of the good signature, so the refused
 * cases differ from it in known fields.
 */
const RELEASE = 'CN=Orvik AS, O=Orvik AS, L=Oslo, C=NO'
const FILE = 'C:\\Users\\ada\\AppData\\Local\\orvik-desktop-updater\\pending\\temp-Orvik-Setup-2.0.0.exe'

describe('the release certificate', () => {
  test('distinguished names read field by field, quoted values and escapes included', () => {
    // Spreading the map also checks the order of the fields. The comma inside the quotes belongs
    // to the value and does not start a new field.
    assert.deepEqual(
      [...parseDn('CN=Orvik, O="Orvik, Inc.", C=US')!],
      [
        ['CN', 'Orvik'],
        ['O', 'Orvik, Inc.'],
        ['C', 'US'],
      ],
    )
    assert.equal(parseDn('CN=a\\, b, C=NO')!.get('CN'), 'a, b')
    assert.equal(parseDn('no fields'), undefined)
    // A repeated field makes the whole name unreadable; otherwise one of the two values would
    // silently win.
    assert.equal(parseDn('CN=a, CN=b'), undefined)
  })
  test('a certificate with the same CN from another organisation is refused', () => {
    assert.equal(subjectMatches('CN=Orvik AS, O=Orvik AS, L=Oslo, C=NO', [RELEASE]), true)
    // Fields are compared by name, so their order does not matter.
    assert.equal(subjectMatches('C=NO, L=Oslo, O=Orvik AS, CN=Orvik AS', [RELEASE]), true)
    // The match goes both ways: a differing field, a missing one and an additional one such as OU
    // each refuse the certificate.
    for (const other of [
      'CN=Orvik AS, O=Orvik Trading Ltd, C=XX',
      'CN=Orvik AS',
      'CN=Orvik AS, O=Orvik AS, L=Oslo, C=NO, OU=Extra',
      'CN=Orvik AS, O=Orvik AS, L=Oslo',
    ])
      assert.equal(subjectMatches(other, [RELEASE]), false, other)
  })
  test('a configured common name alone is no publisher', () => {
    assert.equal(isFullDn('Orvik'), false)
    // This parses as a name, but a CN without further fields is not enough.
    assert.equal(isFullDn('CN=Orvik'), false)
    assert.equal(isFullDn(RELEASE), true)
    assert.equal(subjectMatches('CN=Orvik, O=Orvik Trading Ltd, C=XX', ['Orvik']), false)
    // Status and path are good here, so the publisher list alone causes the problem. The result is
    // undefined when all is well; the fallback to '' makes such a result fail the match.
    assert.match(
      signatureProblem({ Status: 0, Path: FILE, Subject: 'CN=Orvik' }, FILE, ['Orvik']) ?? '',
      /no full publisher/,
    )
  })
  test('the signature must be valid, of this very file, by the release certificate', () => {
    const good = { Status: 0, Path: FILE, Subject: RELEASE }
    assert.equal(signatureProblem(good, FILE, [RELEASE]), undefined)
    // Windows paths ignore case, so another spelling is still the same file.
    assert.equal(signatureProblem({ ...good, Path: FILE.toUpperCase() }, FILE, [RELEASE]), undefined)
    assert.match(signatureProblem({ ...good, Status: 1 }, FILE, [RELEASE]) ?? '', /not valid/)
    assert.match(signatureProblem({ ...good, Path: 'C:\\other.exe' }, FILE, [RELEASE]) ?? '', /another file/)
    assert.match(
      signatureProblem({ ...good, Subject: 'CN=Orvik AS, O=Orvik Trading Ltd, C=XX' }, FILE, [RELEASE]) ?? '',
      /signed by CN=Orvik AS, O=Orvik Trading Ltd/,
    )
    // A signature that could not be read counts as a problem, not as a pass.
    assert.match(signatureProblem(undefined, FILE, [RELEASE]) ?? '', /could not be read/)
  })
})
