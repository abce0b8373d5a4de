import { describe } from 'vitest';
import { envTargets } from './targets/env';
import { readerTargets } from './targets/readers';
import { fuzzTests } from './suite';

describe('fuzz: .env, deployment file, analytics queue, language files', () => {
  fuzzTests([...envTargets(), ...readerTargets()]);
});
