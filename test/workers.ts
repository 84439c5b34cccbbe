// How many test files run at once, from the cores this machine has: the suites
// must pass, and in time, on a two-core machine with other work on it as on a
// large one.
import { availableParallelism } from 'node:os';

const cores = () => Math.max(1, availableParallelism());

/** Browser files: each drives a Chromium page decoding media, but spends much of
 *  its time waiting on the page, the simulator or a timer, so a few more than the
 *  cores; never more than six pages at once. */
export function browserWorkers(n = cores()): number {
  return Math.min(6, Math.max(2, Math.round(n * 1.5)));
}

/** Unit files: mostly work on the processor; one core is left to the rest, except
 *  on two, where one worker would leave half the machine idle. */
export function unitWorkers(n = cores()): number {
  return n <= 2 ? n : n - 1;
}
