// Device choosers: the client shows none, so every choice a page asks for is cancelled, on purpose.
// Left alone, Electron takes the first Bluetooth device in range without asking
// (shell/browser/lib/bluetooth_chooser.cc, when no listener prevents the default).

import type { Session, WebContents } from 'electron'
import { log } from '../../log'

/** HID, serial and USB choices of the session's pages are cancelled, and no device is pre-granted. */
export function refuseDeviceChoices(ses: Session): void {
  ses.on('select-hid-device', (e, _details, callback) => {
    e.preventDefault()
    log('device choice refused', 'hid')
    callback()
  })
  ses.on('select-serial-port', (e, _ports, _wc, callback) => {
    e.preventDefault()
    log('device choice refused', 'serial')
    callback('')
  })
  ses.on('select-usb-device', (e, _details, callback) => {
    e.preventDefault()
    log('device choice refused', 'usb')
    callback()
  })
  ses.setDevicePermissionHandler(() => false)
  // Windows and Linux: a pairing request is answered no.
  ses.setBluetoothPairingHandler((_details, callback) => callback({ confirmed: false }))
}

/** Bluetooth choices are the page's web contents' own: cancelled for every one of them. */
export function refuseBluetoothChoice(wc: WebContents): void {
  wc.on('select-bluetooth-device', (e, _devices, callback) => {
    e.preventDefault()
    log('device choice refused', 'bluetooth')
    callback('')
  })
}
