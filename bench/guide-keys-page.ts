// What the guide-grid arrow benchmark drives inside the page: the grid and the
// key handler, bundled apart from the running app (see bench/guide-keys.bench.ts).
export { S, P } from '../src/core/state';
export { G, gDraw, gFollow, gMore, gRowIn, renderGuide } from '../src/guide/grid';
export { mapKey, onKey } from '../src/screens/keys';
export { guideChannels } from './guide-channels';
