// Test entry for the caption suite: the caption control, driving the page's own
// published speech front (window.OrvaneSTT) on the player's video element.
export { aiRows, aiStart, aiStop } from '../../../src/stt/captions';
export { P, S } from '../../../src/core/state';
