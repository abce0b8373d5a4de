/*
 * Puts both ChangeNotices implementations through one scenario: each supplies three parties on a
 * shared medium, and both must agree on who hears a post. Each post is followed by a wait before
 * the assertion, since delivery need not be immediate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangeNotices } from '../change-notices';
import { MemoryNoticeHub } from '../change-notices.memory';
import { BroadcastNotices } from './change-notices';

const stops: (() => void)[] = [];
afterEach(() => {
  // The test has already called stopB, so a stop function must tolerate a second call.
  for (const stop of stops.splice(0)) stop();
});

/**
 * Broadcast messages arrive in a later task; an assertion right after post would still find
 * nothing heard.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe.each([
  ['broadcast channels', () => [new BroadcastNotices(), new BroadcastNotices(), new BroadcastNotices()]],
  ['the memory hub', () => {
    const hub = new MemoryNoticeHub();
    return [hub.party(), hub.party(), hub.party()];
  }],
] as [string, () => ChangeNotices[]][])('change notices over %s', (_name, parties) => {
  it('reach every other party listening to the topic, not the one that posted, until it stops', async () => {
    const [a, b, c] = parties();
    const heard: string[] = [];
    const listen = (who: string, n: ChangeNotices, topic: string) => {
      const stop = n.listen(topic, () => heard.push(who));
      stops.push(stop);
      return stop;
    };
    listen('a', a!, 'leads');
    const stopB = listen('b', b!, 'leads');
    listen('c', c!, 'other');
    a!.post('leads');
    await settle();
    expect(heard).toEqual(['b']);
    stopB();
    c!.post('leads');
    await settle();
    expect(heard).toEqual(['b', 'a']);
  });
});
