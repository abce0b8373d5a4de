/*
 * Runs the shared fuzz suite on the badge decoder's targets.
 */
import { describe } from 'vitest';
import { badgeTargets } from './targets/badge';
import { fuzzTests } from './suite';

describe('fuzz: badge decoder', () => {
  fuzzTests(badgeTargets());
});
