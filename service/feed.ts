// The update feed the client's updater reads under /desktop/: by default it names the client's own
// version, so there is never a newer one to download.

const FEED_FILES: Record<string, string> = {
  'latest.yml': 'Orvik-Setup-{v}.exe',
  'latest-mac.yml': 'Orvik-{v}-mac.zip',
  'latest-linux.yml': 'Orvik-{v}.AppImage',
  'latest-linux-arm64.yml': 'Orvik-{v}-arm64.AppImage',
}

/** The feed file's text, or undefined for a name that is not a feed file. */
export function feedFile(name: string, version: string, releaseDate: string): string | undefined {
  const pattern = FEED_FILES[name]
  if (!pattern) return undefined
  const file = pattern.replace('{v}', version)
  // No artefact is served: the checksum is of nothing, so a download could never pass as valid.
  const sha512 = 'z4PhNX7vuL3xVChQ1m2AB9Yg5AULVxXcg/SpIdNs6c5H0NE8XYXysP+DGNKHfuwvY7kxvUdBeoGlODJ6+SfaPg=='
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    '    size: 0',
    `path: ${file}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n')
}
