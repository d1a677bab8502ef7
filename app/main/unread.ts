// PLACEHOLDER owned by the unread helper: replace wholly.
export async function poll(): Promise<void> {}
