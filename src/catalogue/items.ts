// The item store: loading, favourites and history. Filled in with the catalogue.

export async function loadAll(): Promise<void> {}
