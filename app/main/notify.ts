// PLACEHOLDER owned by the bridge helper: replace wholly.
export function notify(_title: string, _body: string, _url?: string): void {}
