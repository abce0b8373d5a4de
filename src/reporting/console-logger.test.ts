import { describe, expect, it } from 'vitest';
import { ConsoleAnalytics, ConsoleLogger, type ConsoleSink } from './console-logger';
import { LogLevels } from './log-levels';

/**
 * Both methods append to one list, so the order of calls across info and error is kept.
 */
function recordingSink() {
  const lines: { method: 'info' | 'error'; data: unknown[] }[] = [];
  const sink: ConsoleSink = {
    info: (...data) => lines.push({ method: 'info', data }),
    error: (...data) => lines.push({ method: 'error', data }),
  };
  return { sink, lines };
}

const throwingSink: ConsoleSink = {
  info: () => {
    throw new Error('console closed');
  },
  error: () => {
    throw new Error('console closed');
  },
};

describe('ConsoleLogger', () => {
  it('writes Info to info and Error to error, with fields and the error', () => {
    const { sink, lines } = recordingSink();
    const logger = new ConsoleLogger(sink);
    const failure = new Error('boom');
    logger.log(LogLevels.Info, 'Login successful', undefined, { userName: 'Ada' });
    logger.log(LogLevels.Error, 'Login failed', failure);
    logger.log(LogLevels.Info, 'Plain');
    // Absent fields or errors add no argument: 'Plain' arrives as one text, not followed by
    // undefined.
    expect(lines).toEqual([
      { method: 'info', data: ['[Info] Login successful', { userName: 'Ada' }] },
      { method: 'error', data: ['[Error] Login failed', failure] },
      { method: 'info', data: ['[Info] Plain'] },
    ]);
  });

  it('never throws into its caller', () => {
    expect(() => new ConsoleLogger(throwingSink).log(LogLevels.Error, 'x', new Error('y'), { a: 1 })).not.toThrow();
  });
});

describe('ConsoleAnalytics', () => {
  it('registers the start-up super properties and sends them with later events', () => {
    const { sink, lines } = recordingSink();
    const analytics = new ConsoleAnalytics(sink);
    analytics.registerShowProperties(null);
    analytics.track('Screen View', { 'Screen Name': 'Login' });
    // Registering writes a line of its own first, so the last line is the event.
    expect(lines.at(-1)).toEqual({
      method: 'info',
      data: ['[analytics] track Screen View', {
        'Event Edition ID': null, 'Event Edition Name': null, 'Exhibitor Name': null,
        Platform: 'Mobile App', 'Product Area': 'Tallybook App', 'Screen Name': 'Login',
      }],
    });
  });

  it('never throws into its caller and does not echo the token', async () => {
    const analytics = new ConsoleAnalytics(throwingSink);
    // start is async, so a failure would show as a rejection; the calls below would throw
    // directly.
    await expect(analytics.start('cefa293eb76622fb41a0936b57f76a2a')).resolves.toBeUndefined();
    expect(() => {
      analytics.track('Logged In', { 'Login Success': 'true' });
      analytics.identify('id');
      analytics.registerShowProperties({ platformShowId: 's', name: 'Show', exhibitorName: 'Acme' });
      analytics.setProfileProperty('name', null);
      analytics.reset();
    }).not.toThrow();
    const { sink, lines } = recordingSink();
    await new ConsoleAnalytics(sink).start('cefa293eb76622fb41a0936b57f76a2a');
    // Searching for the first eight characters also catches a shortened echo.
    expect(JSON.stringify(lines)).not.toContain('cefa293e');
  });
});
