// Test entry for the guide suite: the guide data with the state object and the
// stores it reads and writes, bundled as one script.
export { EPG, EPG_LIMITS, epgFor, m3uEpgData } from '../../../src/guide/epg';
export { XMLTV } from '../../../src/guide/xmltv';
export { saveSources } from '../../../src/catalogue/items';
export { removeSource } from '../../../src/catalogue/source-actions';
export { S } from '../../../src/core/state';
export { Vault } from '../../../src/core/vault';
export { setHooks } from '../../../src/core/hooks';
