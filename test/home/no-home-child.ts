// Loads the client's main-process modules and asks for every place under the home folder, in a
// process without HOME and without an entry in the user database. Prints what it found.
import { autostartPath } from '../../app/autostart'
import { env } from '../../app/connect/env'
import { macSupportDir } from '../../app/connect/keep-awake'
import '../../app/main/startup'
import { applicationsDir } from '../../app/scheme-entry'
import { baseDir } from '../../app/wsl/locations'

delete process.env.LOCALAPPDATA
process.stdout.write(
  JSON.stringify({
    home: env.home,
    mac: macSupportDir(),
    autostart: autostartPath({}),
    applications: applicationsDir({ env: {} }),
    windows: baseDir(),
  }),
)
