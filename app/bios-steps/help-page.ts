// The virtualization help page: composed in memory from the detail, with the help address as a QR code
// so the steps can go along on a phone while the computer is in its firmware. The page runs no scripts.

import { createHash } from 'node:crypto'
import { errText, log } from '../log'
import { ORIGIN, PATHS } from '../service'
import { biosSteps, isAmd, type VirtDetail } from './index'

export const HELP_TITLE = 'One setting to turn on'

/** The help window's size, which the page is laid out for. */
export const HELP_WIDTH = 640
export const HELP_HEIGHT = 600

/** The address of the action links; the help window cancels every navigation and acts on the word. */
export const ACTION_SCHEME = 'orvik-action:'

export const ACTIONS = { bios: 'bios', cloud: 'cloud', later: 'later' } as const

/** Texts that firmware leaves in the maker and model fields when the computer's maker did not fill them. */
const PLACEHOLDER_RE = /to be filled|system product|default string|o\.e\.m/i
/** The model test of the help address: a model that reads only O.E.M. is still sent. */
const MODEL_PLACEHOLDER_RE = /to be filled|system product|default string/i

export const MODEL_PARAM_MAX = 60

export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
}

/** Maker and model as the user would recognise them, without the firmware's placeholders. */
export function modelText(detail: VirtDetail | undefined | null): string {
  return [detail?.maker, detail?.model]
    .map((v) => (typeof v === 'string' ? v : ''))
    .filter((v) => v !== '' && !PLACEHOLDER_RE.test(v))
    .join(' ')
}

/** The service's page with the same help, for the phone: maker key, processor, board, UEFI. */
export function helpAddress(detail: VirtDetail | undefined | null, origin: string = ORIGIN): string {
  const d = detail ?? {}
  const q = new URLSearchParams()
  q.set('m', biosSteps(d, d.uefi === true).maker)
  q.set('cpu', isAmd(d) ? 'amd' : 'intel')
  const model = typeof d.model === 'string' ? d.model : ''
  // Counted in characters, so a cut never splits one in two halves.
  if (model !== '' && !MODEL_PLACEHOLDER_RE.test(model))
    q.set('b', Array.from(model).slice(0, MODEL_PARAM_MAX).join(''))
  if (d.uefi === true) q.set('uefi', '1')
  return `${origin}${PATHS.helpBios}?${q}`
}

/** The help address as an SVG QR code, or undefined (logged) when it cannot be drawn. */
export async function qrSvg(text: string): Promise<string | undefined> {
  try {
    // Loaded when the help is first drawn, not with every start of the client.
    const { default: QRCode } = await import('qrcode')
    return await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  } catch (e) {
    log('qr failed', errText(e))
    return undefined
  }
}

const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; padding: 28px 32px; font: 14px/1.5 "Segoe UI", system-ui, sans-serif; color: #1d1d1f; background: #fff; }
h1 { margin: 0 0 10px; font-size: 22px; font-weight: 600; }
p.why { margin: 0 0 20px; color: #3a3a3c; }
.columns { display: flex; gap: 24px; align-items: flex-start; }
figure { margin: 0; flex: 0 0 184px; text-align: center; }
figure svg { display: block; width: 184px; height: 184px; }
figcaption { margin-top: 6px; white-space: nowrap; font-size: 12px; color: #6e6e73; line-height: 1.4; }
ol { margin: 0; padding-left: 22px; flex: 1; }
ol li { margin-bottom: 8px; }
.buttons { display: flex; gap: 10px; margin: 24px 0 14px; flex-wrap: wrap; }
.buttons a { padding: 8px 16px; border-radius: 6px; text-decoration: none; border: 1px solid #c7c7cc; color: #1d1d1f; background: #f5f5f7; }
.buttons a.primary { background: #0a66d8; border-color: #0a66d8; color: #fff; font-weight: 600; }
.buttons a:focus-visible { outline: 2px solid #0a66d8; outline-offset: 2px; }
p.small { margin: 0; font-size: 12px; color: #6e6e73; }
`

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64')

/** Nothing may run, load or submit: only the one inline style sheet above. */
export const HELP_CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'`

function actionLink(word: string, label: string, primary = false): string {
  return `<a href="${ACTION_SCHEME}${word}"${primary ? ' class="primary"' : ''}>${escapeHtml(label)}</a>`
}

/** The page for a detail; `qr` is the QR code's SVG, or undefined to leave it out. */
export function helpPage(detail: VirtDetail | undefined | null, qr: string | undefined): string {
  const d = detail ?? {}
  const uefi = d.uefi === true
  const help = biosSteps(d, uefi)
  const model = modelText(d)
  const why =
    "Orvik runs crews on this computer with Windows' Linux layer (WSL), which needs " +
    '<strong>virtualization</strong>' +
    ". It's turned off in this computer's BIOS settings" +
    (model !== '' ? ` (${escapeHtml(model)})` : '') +
    '. Turn on ' +
    `<strong>${escapeHtml(help.feature)}</strong>` +
    '.'
  const figure =
    qr === undefined
      ? ''
      : `<figure>${qr}<figcaption>Scan with your phone —<br>the steps stay with you<br>while the computer restarts.</figcaption></figure>`
  const steps = help.steps.map((s) => `<li>${escapeHtml(s)}</li>`).join('')
  const buttons = [
    uefi ? actionLink(ACTIONS.bios, 'Restart into BIOS settings', true) : '',
    actionLink(ACTIONS.cloud, 'Use Orvik Cloud instead'),
    actionLink(ACTIONS.later, 'Later'),
  ].join('')
  const small =
    (uefi ? 'Windows asks for permission to restart — click Yes. Save your work first. ' : '') +
    "If you'd rather not change it, Orvik Cloud runs your crews on our servers instead."
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${HELP_CSP}">`,
    `<title>${escapeHtml(HELP_TITLE)}</title>`,
    `<style>${STYLE}</style>`,
    '</head><body>',
    `<h1>${escapeHtml(HELP_TITLE)}</h1>`,
    `<p class="why">${why}</p>`,
    `<div class="columns">${figure}<ol>${steps}</ol></div>`,
    `<div class="buttons">${buttons}</div>`,
    `<p class="small">${escapeHtml(small)}</p>`,
    '</body></html>',
  ].join('\n')
}

/** The page as the help window loads it: from memory, as UTF-8 HTML. */
export function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`
}
