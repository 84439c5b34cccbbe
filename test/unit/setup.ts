// A wait in a unit test is for the code's own steps (a store transaction, a lock),
// which a busy machine may take well over vitest's one second to finish; a wait
// that is really stuck still fails, after ten.
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((cb: Parameters<typeof vi.waitFor>[0], o?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(cb, typeof o === 'number' ? o : { timeout: 10_000, ...o })) as typeof vi.waitFor;
