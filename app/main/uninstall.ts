// PLACEHOLDER owned by the uninstall helper: replace wholly.
export async function uninstallApp(): Promise<void> {}
