/*
 * Runs the targets from envTargets and readerTargets as one suite through the shared fuzzTests.
 */
import { describe } from 'vitest';
import { envTargets } from './targets/env';
import { readerTargets } from './targets/readers';
import { fuzzTests } from './suite';

describe('fuzz: .env and the other readers of stored, shipped or received text', () => {
  fuzzTests([...envTargets(), ...readerTargets()]);
});
