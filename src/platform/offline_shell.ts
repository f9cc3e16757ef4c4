/** The phone's app carries its own files: there is no shell to keep. */
export function registerOfflineShell(): void {}
