/*
 * Checks when a promise from `taken` resolves: it stays pending while the lead with its key is
 * held, and resolves once `take` or another `give` clears that lead.
 */
import { describe, expect, it } from 'vitest';
import { scannedLead } from '../../leads/testing';
import { LeadHandOff } from './lead-hand-off';

/** Whether the promise has settled by the next macrotask. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Promise callbacks are microtasks and run before this timer fires, so a resolved promise has
  // already set `done`.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('the lead hand-off', () => {
  const lead = scannedLead('Alex Morgan');

  it.each([
    ['taken by its page', (h: LeadHandOff) => h.take(lead.key)],
    ['dropped by a page of another lead', (h: LeadHandOff) => h.take('another key')],
    ['replaced by the next capture', (h: LeadHandOff) => h.give(scannedLead('Alex Morgan'))],
  ])('tells a waiter once the handed lead is gone: %s', async (_, gone) => {
    const handOff = new LeadHandOff();
    handOff.give(lead);
    const taken = handOff.taken(lead.key);
    // Still pending here, which ties the later true to the `gone` step.
    expect(await settled(taken)).toBe(false);
    gone(handOff);
    expect(await settled(taken)).toBe(true);
  });

  it('does not keep a waiter for a lead it does not hold', async () => {
    const handOff = new LeadHandOff();
    expect(await settled(handOff.taken(lead.key))).toBe(true);
    handOff.give(lead);
    expect(await settled(handOff.taken('another key'))).toBe(true);
    // Asking through `taken` removes nothing, so the same object is still there to take.
    expect(handOff.take(lead.key)).toBe(lead);
  });
});
