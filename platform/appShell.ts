// Phones run the app from its installed bundle: there is no page to keep for offline use.
export function registerAppShell(): void {}
