// What the XMLTV benchmark drives inside the page: the streamed reader, bundled
// apart from the running app (see bench/xmltv.bench.ts).
export { loadXmltv, XMLTV } from '../src/guide/xmltv';
