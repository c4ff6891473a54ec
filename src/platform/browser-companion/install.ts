// Placeholder: the browser companion lands with the phone simulator.
export function installBrowserCompanionIfWanted(): void {}
