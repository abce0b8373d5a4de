// A simulation thread's first module: the TypeScript loader for this thread, then the player.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
