// Process-wide constants: names, periods and limits shared by the modules.

export const PRODUCT_NAME = 'Orvik'
export const APP_ID = 'app.orvik.desktop'
/**
 * The updater's download folder in the user's cache folder: electron-builder names it after the
 * package (app-builder-lib's appInfo.js, updaterCacheDirName) and writes it into app-update.yml.
 */
export const UPDATER_CACHE_DIR = 'orvik-desktop-updater'
/** Windows application user model identifier: a setting of the build. */
export const APP_USER_MODEL_ID = APP_ID
export const PARTITION = 'persist:orvik'
export const PROTOCOL = 'orvik'
export const LOGIN_ARGS = ['--hidden']
export const HIDDEN_ARG = '--hidden'
export const KEEPALIVE_ARG = '--crew-keepalive'
export const RESUME_CONNECT_ARG = '--resume-connect'
export const VERSION_ARG = '--version'
/** The data folder of a client started from the source tree, beside the installed client's. */
export const DEV_DATA_FOLDER = `${PRODUCT_NAME} (development)`
/** The keepalive process's own data folder, beside the client's in the application-data folder. */
export const KEEPALIVE_DATA_DIR = 'Orvik Crew'
/** Why the keepalive process keeps the computer awake, as Windows lists it (powercfg /requests). */
export const KEEP_AWAKE_REASON = 'Orvik keeps the crews on this computer running'

export const POLL_MS = 30_000
export const MOOD_POLL_MS = 15_000
/** Work over a large answer hands the main thread back after this long, so that it keeps answering. */
export const SLICE_MS = 8
export const CREW_STATUS_REFRESH_MS = 5 * 60_000
export const UPDATE_CHECK_MS = 6 * 60 * 60_000
export const IDLE_CHECK_MS = 60_000
export const COOKIE_FLUSH_MAX_MS = 2000
export const BOUNDS_SAVE_DELAY_MS = 500
export const RENDERER_RELOAD_MS = 1000

/** A settings or window-state file larger than this is taken as unreadable, and not read whole. */
export const SETTINGS_MAX_BYTES = 256 * 1024

export const LOG_ROTATE_BYTES = 1_000_000
export const LOG_ERROR_CUT = 2000
export const LOG_NON_URL_CUT = 80
export const LINE_CUT = 500

/** Time limit of each command that reads the machine identity. */
export const DEVICE_ID_CMD_MS = 5000
/** Prefix hashed with the machine identity; changing it changes every computer's identifier. */
export const DEVICE_ID_PREFIX = 'orvik-device-v1:'

// Main window, its pages and its links.
export const WINDOW_WIDTH = 1280
export const WINDOW_HEIGHT = 820
export const WINDOW_MIN_WIDTH = 380
export const WINDOW_MIN_HEIGHT = 520
export const WINDOW_BACKGROUND = '#ffffff'
export const UA_PRODUCT = 'OrvikDesktop'
export const OFFLINE_FIRST_SEC = 5
export const OFFLINE_MAX_SEC = 60
/** The longest Retry-After of the service the offline page waits for before its next retry. */
export const OFFLINE_RETRY_AFTER_MAX_SEC = 300
/** The proxy sign-in window. */
export const PROXY_SIGN_IN_TITLE = 'Proxy sign-in'
export const PROXY_SIGN_IN_WIDTH = 420
export const PROXY_SIGN_IN_HEIGHT = 360
export const DEEP_LINK_LOG_CUT = 40

/** The keep-awake preference file ("1" or "0"), the same name on Windows and macOS. */
export const KEEP_AWAKE_FILE = 'keep-awake'
/** A keep-awake or pid file larger than this is not one of ours: unreadable, and not read whole. */
export const SMALL_FILE_MAX_BYTES = 4096
/** A desktop entry (autostart, links) larger than this is no entry of ours, and is not read whole. */
export const DESKTOP_ENTRY_MAX_BYTES = 64 * 1024
/** The same for the resume record, which holds a bootstrap address. */
export const RESUME_MAX_BYTES = 64 * 1024

/** A service API request that has not answered by then is given up, so its poller can run again. */
export const API_TIMEOUT_MS = 20_000
/** A service API answer above this size is refused, and not read beyond it. */
export const API_ANSWER_MAX_BYTES = 8 * 1024 * 1024
/** A 429 or 503 of the service pauses that path's poll for its Retry-After, within these bounds. */
export const API_RETRY_AFTER_MIN_MS = 1000
export const API_RETRY_AFTER_MAX_MS = 10 * 60_000
/** The pause after a 429 or 503 that names no Retry-After. */
export const API_RETRY_AFTER_DEFAULT_MS = 60_000

// Updates, quitting and uninstall.
/** Seconds without user input after which a downloaded update may be installed. */
export const IDLE_RESTART_SEC = 10 * 60
export const UPDATE_ERROR_CUT = 300
/** The package manager may wait for the administrator password; give up after this. */
export const PACKAGE_REMOVE_MAX_MS = 10 * 60_000

// Permissions and notifications.
/** The runtime permissions granted, and only to pages of the service origin. */
export const ALLOWED_PERMS: ReadonlySet<string> = new Set([
  'notifications',
  'media',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
])
export const NOTIFY_BODY_CUT = 180
/** More new replies than this in one poll are told as one summary that opens the dashboard. */
export const NOTIFY_PER_POLL_MAX = 3
/** The window title and the tray tooltip show a larger unread count as this and "+". */
export const UNREAD_SHOWN_MAX = 99
/** The badge takes a 32-bit whole number. */
export const BADGE_MAX = 2 ** 31 - 1
/** How many shown notifications are held for their click, newest first. */
export const NOTIFY_KEEP = 100

// Browser extension pairing: these values are shared with the extension's side of the protocol.
/** The service's Chrome extension: the only one allowed to fetch a pairing code. */
export const EXT_ID = 'kpmfjhdaoglcebinpmhjfkclgidoabne'
export const EXT_ORIGIN = `chrome-extension://${EXT_ID}`
export const STORE_URL = `https://chromewebstore.google.com/detail/${EXT_ID}`
/** Tried in this order; the extension tries the same list. */
export const PORTS: readonly number[] = [47613, 47614, 47615]
/** Lifetime of a pending code and of its listener. */
export const TTL_MS = 10 * 60_000
export const PAIR_METHOD = 'GET'
export const PAIR_PATH = '/orvik/pairing-code'
/** Sent by the extension instead when its request carries no Origin header. */
export const PAIR_MARKER_HEADER = 'x-orvik-extension'
export const PAIR_MARKER_VALUE = '1'
export const PAIR_CONTENT_TYPE = 'application/json; charset=utf-8'
export const PAIR_CACHE_CONTROL = 'no-store'
export const PAIR_NAME_MAX = 60
/** A request to the pairing listener sends its headers within this time, and is over within the next. */
export const PAIR_HEADERS_TIMEOUT_MS = 3000
export const PAIR_REQUEST_TIMEOUT_MS = 5000
/** Open connections the listener holds at once; more are closed as they come, so a flood cannot use up the process's files. */
export const PAIR_MAX_CONNECTIONS = 32
/** Time limit of the system's query for who owns a peer or a listener (lsof, PowerShell). */
export const PAIR_OWNER_QUERY_MS = 5000
/** How often the listener looks for requests past those times. */
export const PAIR_TIMEOUT_CHECK_MS = 500
/** How long a started Chrome is watched before its outcome is taken as given. */
export const CHROME_SETTLE_MS = 3000

/**
 * Runtime switches a packaged build refuses: each opens the sessions, the pages or the bridge to another
 * program (a debugger, a forged name or certificate, a page without its sandbox). The proxy switches stay.
 */
export const REFUSED_SWITCHES = [
  'remote-debugging-port',
  'remote-debugging-pipe',
  'remote-allow-origins',
  'ignore-certificate-errors',
  'host-resolver-rules',
  'disable-web-security',
  'no-sandbox',
  'js-flags',
] as const

/** The session electron-updater makes its requests on (electron-updater's electronHttpExecutor.js, getNetSession). */
export const UPDATER_PARTITION = 'electron-updater'

/** Windows a page opens (a sign-in, a page of ours): their size, less where the display's work area is smaller. */
export const OPENED_WINDOW_WIDTH = 800
export const OPENED_WINDOW_HEIGHT = 640

// Downloads.
/** A download is written under its final name followed by this until it is complete. */
export const DOWNLOAD_PART_SUFFIX = '.orvik-download'
/** The name of a download whose own name is unusable. */
export const DOWNLOAD_FALLBACK_NAME = 'download'
/** How many "name (n)" variants are tried before a download gives up on a free name. */
export const DOWNLOAD_NAME_TRIES = 1000
/** File names are cut to this many characters (most file systems allow 255 bytes). */
export const DOWNLOAD_NAME_CUT = 200

// Graphics: a GPU process that keeps failing turns hardware acceleration off for the following starts.
/** In the user-data folder: the recent GPU failures and whether acceleration is off. */
export const GPU_FILE = 'gpu.json'
/** This many abnormal ends of the GPU process within GPU_CRASH_WINDOW_MS switch acceleration off. */
export const GPU_CRASH_LIMIT = 3
export const GPU_CRASH_WINDOW_MS = 5 * 60_000
/** Starting with this switch turns hardware acceleration back on. */
export const GPU_BACK_ARG = '--hardware-acceleration'
/** The record is a few numbers; anything larger is not ours. */
export const GPU_FILE_MAX_BYTES = 4096

// The Linux tray: shown only where a status-notifier host watches for icons.
/** The D-Bus name that a status-notifier host (a desktop's tray) owns on the session bus. */
export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher'
/** GLib's D-Bus tool, which reports that name's owner as it comes and goes. */
export const GDBUS = '/usr/bin/gdbus'
/** Without a first answer by then, the desktop counts as having no tray. */
export const TRAY_HOST_FIRST_MS = 5000

/** Where root copies a deb update before checking and installing it: a folder of its own in the sticky /tmp. */
export const UPDATE_ROOT_DIR_TEMPLATE = '/tmp/orvik-update.XXXXXXXXXX'

/** Time limit of the Windows query of an update's signature (electron-updater allows 20 s). */
export const UPDATE_SIGNATURE_MS = 20_000
