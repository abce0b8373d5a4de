/**
 * The lead engine's code (lead-engine.ts and the sync engine behind it) is a chunk of its own: the
 * login page, the first screen of a new device, does not use it. Every page past the login page
 * loads it together with its own code, so by the time one of them draws, the root can build the
 * engine at once. Start-up fetches it right after the first screen, with those pages.
 */
import { codeLoader } from './code-loader';
import type * as LeadEngineModule from './lead-engine';

export type LeadEngineCode = typeof LeadEngineModule;

const engineCode = codeLoader<LeadEngineCode>(() => import('./lead-engine'));

export function loadLeadEngineCode(): Promise<LeadEngineCode> {
  return engineCode.load();
}

/** The code once it has arrived, else null. */
export function loadedLeadEngineCode(): LeadEngineCode | null {
  return engineCode.loaded;
}
