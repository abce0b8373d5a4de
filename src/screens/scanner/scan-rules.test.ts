/*
 * Checks the scanner's time and text rules without a camera, a page or a running clock: read and
 * key times are passed in as plain milliseconds, and dates are fixed. The bounce guard and the
 * wedge buffer carry state from call to call, so each case makes its own and feeds it in rising
 * time order. The remaining groups call pure functions, from the typed badge number to the stored
 * switches, and compare results.
 */
import { describe, expect, it } from 'vitest';
import { OfflineStatus, type Connection } from '../../model';
import { choicesFromText, choicesToText, type ScannerChoices } from '../../platform/scanner-preferences';
import { afterDetailsRule, BounceGuard, continuousRule } from './bounce-guard';
import { badgeNumberText, captureTimeText, earlierCaptureTime, leadForBadgeNumber, MAX_BADGE_NUMBER_LENGTH } from './capture-rules';
import { WedgeBuffer, wedgeRule } from './keyboard-wedge';

// Under `afterDetailsRule` two limits end a hold: 3000 ms since it began, even with the code in
// view, or 1000 ms without a read. From 500 to 1500 is a full second, so the code is read; from
// 250 to 1249 is 999 ms, so it stays held, and the read at 1249 starts the gap afresh.
describe('the bounce guard', () => {
  // Reads of the held code at these times (ms after it was held); each row says which are ignored.
  it.each<[string, typeof afterDetailsRule, number[], boolean[]]>([
    ['in view the whole time: ignored for three seconds, then read', afterDetailsRule,
      [250, 500, 750, 1000, 1250, 1500, 1750, 2000, 2250, 2500, 2750, 2999, 3000], [...Array<boolean>(12).fill(true), false]],
    ['never seen at first, then in view after a second: read at once', afterDetailsRule, [1000], [false]],
    ['seen, then out of view for a second: read', afterDetailsRule, [250, 500, 1500], [true, true, false]],
    ['a gap just under a second keeps it held', afterDetailsRule, [250, 1249, 2000], [true, true, true]],
    ['continuous scanning: held while in view, read once away for a second', continuousRule, [250, 500, 750, 1750], [true, true, true, false]],
  ])('%s', (_name, rule, reads, ignored) => {
    const guard = new BounceGuard();
    guard.hold('NGX-1', 0, rule);
    // The reads must be asked in order, since each answer depends on when the code was seen
    // before.
    expect(reads.map((at) => guard.ignores('NGX-1', at))).toEqual(ignored);
  });

  // Continuous scanning has no overall time limit, so a badge left in view is never captured
  // twice. The loop's last read is at 59,900, which makes 61,100 a gap of 1200 ms and ends the
  // hold. The read 100 ms later passes too: being read does not hold a code again, only `hold`
  // does.
  it('never ignores other codes, and lets the held code go for good once it was read', () => {
    const guard = new BounceGuard();
    expect(guard.ignores('NGX-1', 0)).toBe(false);
    guard.hold('NGX-1', 0, continuousRule);
    expect(guard.ignores('NGX-2', 100)).toBe(false);
    expect(guard.ignores('NGX-1', 200)).toBe(true);
    // Held in view for a minute of continuous scanning.
    for (let at = 400; at <= 60_000; at += 250) expect(guard.ignores('NGX-1', at)).toBe(true);
    expect(guard.ignores('NGX-1', 61_100)).toBe(false);
    expect(guard.heldText).toBeNull();
    expect(guard.ignores('NGX-1', 61_200)).toBe(false);
  });
});

describe('keyboard-wedge scans', () => {
  /** Types `keys` from `start`, one every `gap` ms; returns the steps. */
  const type = (buffer: WedgeBuffer, keys: string[], gap: number, start = 1000) => keys.map((k, i) => buffer.key(k, start + i * gap));
  // Spreading splits by code point, so a character outside the basic plane stays one key, as the
  // buffer counts it.
  const chars = (text: string) => [...text];

  // At 120 ms a key, each gap exceeds the 50 ms limit, so every key replaces the buffer and Enter
  // finds no burst. The text ab1 arrives fast enough but has three characters where four are
  // needed.
  it.each<[string, string[], number, string | null]>([
    ['a scanner: fast keys ending in Enter', [...chars('NGX-10101|Maya'), 'Enter'], 8, 'NGX-10101|Maya'],
    ['capitals typed with Shift in between', ['Shift', 'N', 'G', 'X', '-', '1', 'Enter'], 10, 'NGX-1'],
    ['non-Latin text', [...chars('東京 Zoë'), 'Enter'], 10, '東京 Zoë'],
    ['a person typing', [...chars('NGX-10101'), 'Enter'], 120, null],
    ['too short to be a badge', [...chars('ab1'), 'Enter'], 5, null],
    ['fast keys without Enter', chars('NGX-10101'), 5, null],
    ['Enter long after the last key', [...chars('NGX-10101'), 'Enter'], 5, null],
  ])('%s', (name, keys, gap, scanned) => {
    const buffer = new WedgeBuffer();
    // The late Enter needs its own time: the ninth key falls at 1040, so Enter at 5000 is far
    // outside the burst and the nine characters are dropped.
    const steps = name.startsWith('Enter long') ? [...type(buffer, keys.slice(0, -1), gap), buffer.key('Enter', 5000)] : type(buffer, keys, gap);
    const done = steps.filter((s) => s.kind === 'scanned');
    expect(done).toEqual(scanned === null ? [] : [{ kind: 'scanned', text: scanned }]);
  });

  it('starts a new burst after a pause, so what a person typed before does not stick to a scan', () => {
    const buffer = new WedgeBuffer();
    // Slow keys still leave their last character in the buffer, here the o at 1600. The N at
    // 10,000 must replace it, or the scan would read oNGX-2.
    type(buffer, chars('hello'), 150);
    const steps = type(buffer, [...chars('NGX-2'), 'Enter'], 6, 10_000);
    expect(steps.at(-1)).toEqual({ kind: 'scanned', text: 'NGX-2' });
    // The first key of a burst stays the page's; the rest are the scanner's.
    expect(steps.map((s) => s.kind)).toEqual(['ignored', 'typing', 'typing', 'typing', 'typing', 'scanned']);
  });

  // ArrowLeft empties the buffer, leaving just -1 at Enter, which is too short. Were the key
  // merely skipped, NGX-1 would be long enough and pass as a scan.
  it('drops a burst broken by another named key', () => {
    const buffer = new WedgeBuffer();
    const steps = type(buffer, [...chars('NGX'), 'ArrowLeft', ...chars('-1'), 'Enter'], 5);
    expect(steps.filter((s) => s.kind === 'scanned')).toEqual([]);
    // Keeps the limit under the gap of a fast typist; at 60 ms or more, hand typing could join
    // into bursts and be taken from the page.
    expect(wedgeRule.maxGapMs).toBeLessThan(60);
  });
});

// Control characters are deleted, not turned into spaces, so a tab inside the number joins its two
// halves. Overlong input is cut, not refused: 120 characters become 100.
describe('a typed badge number', () => {
  it.each<[string, string | null]>([
    ['  NGX-10101 ', 'NGX-10101'],
    ['NGX\t-1\n', 'NGX-1'],
    ['   ', null],
    ['', null],
    ['B'.repeat(MAX_BADGE_NUMBER_LENGTH + 20), 'B'.repeat(MAX_BADGE_NUMBER_LENGTH)],
  ])('%j -> %j', (typed, text) => {
    expect(badgeNumberText(typed)).toBe(text);
  });

  // The number goes through the ordinary badge parser with a one-field template whose delimiter is
  // a line feed, which is why A|B;C comes out whole.
  it('makes a fresh capture by this user that carries the badge id alone', () => {
    const lead = leadForBadgeNumber('NGX-10101', 'Alex Morgan', { key: 'k1', createdOn: '2026-12-20 10:00:00.000Z' });
    expect(lead).toMatchObject({
      key: 'k1', id: null, badge: null, badgeId: 'NGX-10101', firstName: null, lastName: null, company: null,
      connectionMadeBy: 'Alex Morgan', connectionSource: 'Tallybook App', connectionStatus: OfflineStatus.SAVED_UNSYNCED,
      sources: [{ connectionId: null, connectionSource: 'Tallybook App', createdOn: '2026-12-20 10:00:00.000Z', madeBy: 'Alex Morgan' }],
    });
    // Delimiters of badge templates are part of the number, not field breaks.
    expect(leadForBadgeNumber('A|B;C', 'Alex Morgan', { key: 'k2', createdOn: '2026-12-20 10:00:00.000Z' }).badgeId).toBe('A|B;C');
  });
});

describe('when the earlier capture was made', () => {
  const source = (madeBy: string, createdOn: string, connectionSource = 'Tallybook App') => ({ connectionId: null, connectionSource, createdOn, madeBy });
  // The cast is enough because `earlierCaptureTime` reads just these two fields of a lead.
  const lead = (sources: Connection['sources'], createdOn: string | null = '2026-12-19 08:00:00.000Z') =>
    ({ sources, createdOn } as unknown as Connection);

  it('is the time of this user\'s own capture entry, else the lead\'s own time', () => {
    const fresh = lead([source('Ann', '2026-12-20 10:00:00.000Z')]);
    // Ann's entry comes second and has another time than the fresh one, so the match must search
    // past Bob and disregard the time.
    const earlier = lead([source('Bob', '2026-12-19 09:00:00.000Z'), source('Ann', '2026-12-20 08:15:00.000Z')]);
    expect(earlierCaptureTime(earlier, fresh)?.toISOString()).toBe('2026-12-20T08:15:00.000Z');
    // With no entry in common the lead's own time is used, and Bob's unreadable x is never parsed.
    expect(earlierCaptureTime(lead([source('Bob', 'x')]), fresh)?.toISOString()).toBe('2026-12-19T08:00:00.000Z');
    expect(earlierCaptureTime(lead([], null), fresh)).toBeNull();
  });

  it.each([
    ['today: hours and minutes', new Date(2026, 11, 20, 9, 5), 'en-GB', '09:05'],
    ['another day: with the day', new Date(2026, 11, 18, 16, 40), 'en-GB', '18 Dec, 16:40'],
    ['in German', new Date(2026, 11, 20, 9, 5), 'de-DE', '09:05'],
    ['an unknown language tag falls back', new Date(2026, 11, 20, 9, 5), 'xx-invalid-tag-!!', '09:05'],
  ])('%s', (_name, time, tag, text) => {
    // Both dates are built from local parts, so the same-day check and the printed hour hold in
    // any time zone. The malformed tag makes `Intl.DateTimeFormat` throw, and the en-GB format
    // takes over.
    expect(captureTimeText(time, new Date(2026, 11, 20, 18, 0), tag)).toBe(text);
  });
});

// Each switch falls back by itself: a continuous value of "yes" is not a boolean and becomes
// false, while the stored sound value beside it is kept.
describe('the scanner switches as stored', () => {
  it.each<[string, string | null, ScannerChoices]>([
    ['nothing stored: sound on, continuous off', null, { sound: true, continuous: false }],
    ['both stored', '{"sound":false,"continuous":true}', { sound: false, continuous: true }],
    ['one stored, the other odd', '{"sound":false,"continuous":"yes"}', { sound: false, continuous: false }],
    ['not JSON', 'sound=off', { sound: true, continuous: false }],
    ['JSON of another shape', '[true]', { sound: true, continuous: false }],
  ])('%s', (_name, text, choices) => {
    expect(choicesFromText(text)).toEqual(choices);
  });

  it('reads back what it writes', () => {
    // Both values are the opposite of the defaults, so a reader that lost the text and returned
    // defaults would fail.
    const choices = { sound: false, continuous: true };
    expect(choicesFromText(choicesToText(choices))).toEqual(choices);
  });
});
