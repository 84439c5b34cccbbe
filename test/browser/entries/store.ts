// Test entry for the store suite: the item store with the state object, the
// encrypted store and the playlist loaders it is fed from, bundled as one script.
export { HIST_MAX, isFav, loadAll, loadItems, migrate, pushHist, saveSources, setItems, toggleFav } from '../../../src/catalogue/items';
export { fetchText } from '../../../src/catalogue/fetch';
export { parseM3U } from '../../../src/catalogue/m3u';
export { S } from '../../../src/core/state';
export { Vault } from '../../../src/core/vault';
