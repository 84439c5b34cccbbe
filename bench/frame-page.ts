// What the frame benchmark drives inside the page: the list screens' own functions,
// bundled apart from the running app (see bench/frame.bench.ts).
export { S } from '../src/core/state';
export { setItems } from '../src/catalogue/items';
export { catsHTML, render } from '../src/screens/frame';
export { renderResults } from '../src/screens/lists';
export { catsIn } from '../src/screens/catwin';
