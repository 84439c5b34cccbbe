// The Sources screen and source management. Filled in with the catalogue screens.

export function autoRefresh(_reason: 'start' | 'timer' | 'resume'): void {}
