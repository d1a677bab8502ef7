// What one `npm run dist` run builds: for each platform, the architectures and the targets of each,
// resolved as electron-builder resolves them: its own argument parser (electron-builder's
// out/builder.js, createYargs, configureBuildCommand, normalizeOptions) and its choice of targets and
// architectures from the command line and the configuration (app-builder-lib's
// out/targets/targetFactory.js, computeArchToTargetNamesMap). Nothing is built.

import { createRequire } from 'node:module'
import { join } from 'node:path'

/** The builder's modules, as the project's electron-builder loads them. */
export function builderModules(root) {
  const fromProject = createRequire(join(root, 'package.json'))
  const fromBuilder = createRequire(fromProject.resolve('electron-builder/package.json'))
  const fromLib = createRequire(fromBuilder.resolve('app-builder-lib/package.json'))
  return {
    cli: fromBuilder('./out/builder.js'),
    config: fromLib('./out/util/config/config.js'),
    targets: fromLib('./out/targets/targetFactory.js'),
    core: fromLib('./out/core.js'),
    util: fromLib('builder-util'),
  }
}

/**
 * The run's platforms, each with `{ platform (node's name), key (the configuration's), archs, targets
 * (arch → target names) }`, and the configuration it runs with.
 */
export async function releasePlan(root, args) {
  const m = builderModules(root)
  // The builder logs the configuration it loads, and says it again when it runs: quiet here.
  m.util.log.stream = { write: () => true }
  const parsed = m.cli.configureBuildCommand(m.cli.createYargs()).parse(args)
  const options = m.cli.normalizeOptions(parsed)
  const fromOptions = options.config
  const config = await m.config.getConfig(
    root,
    typeof fromOptions === 'string' ? fromOptions : null,
    typeof fromOptions === 'object' && fromOptions !== null ? fromOptions : null,
  )
  const platforms = []
  for (const [platform, archToType] of options.targets) {
    // What the builder's target factory reads of a platform packager: its options and default target.
    const packager = {
      platformSpecificBuildOptions: config[platform.buildConfigurationKey] ?? {},
      defaultTarget: [],
    }
    const chosen = m.targets.computeArchToTargetNamesMap(archToType, packager, platform)
    const targets = new Map()
    for (const [arch, names] of chosen) targets.set(m.util.Arch[arch], names)
    platforms.push({
      platform: platform.nodeName,
      key: platform.buildConfigurationKey,
      archs: [...targets.keys()],
      targets,
    })
  }
  return { config, platforms }
}
