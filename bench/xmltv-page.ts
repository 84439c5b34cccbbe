// What the XMLTV benchmark drives inside the page: the streamed reader, and the
// guide lookup of an M3U source that loads and stores it, bundled apart from the
// running app (see bench/xmltv.bench.ts).
export { loadXmltv, XMLTV } from '../src/guide/xmltv';
export { EPG, epgDrop, epgFor, useEpgVault } from '../src/guide/epg';
export { S } from '../src/core/state';
export { Vault } from '../src/core/vault';
