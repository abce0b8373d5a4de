/** Every fuzz target, in the order runs report them. */
import { badgeTargets } from './badge';
import { envTargets } from './env';
import { modelTargets } from './model';
import { readerTargets } from './readers';
import type { FuzzTarget } from '../target';

export function allTargets(): FuzzTarget[] {
  return [...badgeTargets(), ...envTargets(), ...modelTargets(), ...readerTargets()];
}
