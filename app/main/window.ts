// PLACEHOLDER owned by the window helper: replace wholly.
export function showWindow(_url?: string): void {}
