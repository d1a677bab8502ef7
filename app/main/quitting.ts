// PLACEHOLDER owned by the quitting helper: replace wholly.
/** The main window's close while not quitting (the window is already hidden). */
export function handleMainWindowClose(): void {}
export async function quitApp(): Promise<void> {}
export async function resumeCrewsAfterQuit(): Promise<void> {}
