// The user's home folder, found when it is needed: without HOME and without an entry in the user
// database (a container, a service account) Node's homedir() throws, and a module that asked for it
// while loading would keep the whole client from starting.
import { homedir, tmpdir } from 'node:os'

/**
 * The home folder; without one, the temporary folder, as the runtime itself does for its own paths
 * (GetHomeDir in Chromium's base/files/file_util_posix.cc falls back on the temp folder).
 */
export function homeDir(): string {
  try {
    const home = homedir()
    if (home) return home
  } catch {
    // no home folder known to the system
  }
  return tmpdir()
}
