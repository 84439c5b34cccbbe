// Player menus and button labels. Filled in with the player.

export function labelPlayerButtons(): void {}
