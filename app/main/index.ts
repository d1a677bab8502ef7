// Entry of the main process.

import { enter } from './entry'

enter(process.argv, process.platform)
