// `npm run sim`: the provider simulator on PORT (default 8090) for trying the app by hand.

import { startManualSim } from './manual';

const port = Number(process.env.PORT ?? 8090);
const m = await startManualSim(Number.isInteger(port) ? port : 8090);
console.log(m.lines.join('\n'));

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void m.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
