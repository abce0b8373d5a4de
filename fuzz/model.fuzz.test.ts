/*
 * Fuzzes the model's readers and checks that each exported parse function has a target of the same
 * name.
 */
import { describe, expect, it } from 'vitest';
import * as model from '../src/model';
import { modelTargets } from './targets/model';
import { fuzzTests } from './suite';

const targets = modelTargets();

describe('fuzz: strict JSON readers of the model', () => {
  it('has a target for every reader the model exports', () => {
    const readers = Object.keys(model).filter((name) => name.startsWith('parse') && typeof model[name as keyof typeof model] === 'function');
    // Without a minimum, an empty list would pass the next check.
    expect(readers.length).toBeGreaterThan(20);
    expect(readers.filter((name) => !targets.some((t) => t.name === name))).toEqual([]);
  });

  fuzzTests(targets);
});
