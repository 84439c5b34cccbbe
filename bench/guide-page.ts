// What the guide benchmark drives inside the page: the grid's own functions,
// bundled apart from the running app (see bench/guide.bench.ts).
export { S } from '../src/core/state';
export { G, gDraw, gFollow, gMore, gRedraw, renderGuide } from '../src/guide/grid';
export { key } from '../src/core/helpers';
export { remCount } from '../src/guide/reminders';
export { guideChannels } from './guide-channels';
