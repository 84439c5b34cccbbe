// What the remote-key benchmark drives inside the page: the list screens and the
// key handler, bundled apart from the running app (see bench/keys.bench.ts).
export { S, P } from '../src/core/state';
export { setItems } from '../src/catalogue/items';
export { render } from '../src/screens/frame';
export { appendMore, followView } from '../src/screens/lists';
export { mapKey, onKey } from '../src/screens/keys';
