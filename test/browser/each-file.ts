// Runs before every browser test file, in the worker that runs it.
import { afterAll } from 'vitest';
import { endFile } from './harness';

afterAll(endFile);
