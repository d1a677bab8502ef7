// PLACEHOLDER owned by the updates helper: replace wholly.
export const updateState = { downloaded: false, version: undefined as string | undefined }
export function checkUpdates(_manual: boolean): void {}
export async function updateIdle(): Promise<boolean> {
  return false
}
export function restartToUpdate(_reason: string): void {}
