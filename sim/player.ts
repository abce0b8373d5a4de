// Plays schedules on one thread against one gateway, and shortens the ones that fail.
import { playSchedule } from './play';
import type { PlayedMessage, PlayMessage } from './runner';
import { describeSchedule, drawSchedule, type Schedule } from './schedule';
import { failureKinds, shrink } from './shrink';
import { Bench } from './world';

export class Player {
  private constructor(private readonly bench: Bench) {}

  /**
   * A constructor cannot await the bench, so players are made here.
   */
  static async start(): Promise<Player> {
    return new Player(await Bench.start());
  }

  /**
   * Without steps, seed and length draw the schedule, so a second request to shorten it must
   * repeat both.
   */
  async play(m: PlayMessage): Promise<PlayedMessage> {
    const schedule: Schedule = m.steps ? { seed: m.seed, steps: m.steps } : drawSchedule(m.seed, { length: m.length });
    const outcome = await playSchedule(schedule, this.bench);
    const shrunk: PlayedMessage['shrunk'] = [];
    // At most three kinds are shortened: with a, c, d and e broken and no `kinds` given, e is left
    // out.
    if (m.shrink) {
      // Each broken invariant shortened on its own: one schedule may show several faults.
      for (const kind of failureKinds(outcome).filter((k) => m.kinds === undefined || m.kinds.includes(k)).slice(0, 3)) {
        // Each kind starts again from the full schedule, and waits its turn because the replays
        // share one bench.
        const best = await shrink(outcome, (s) => playSchedule(s, this.bench), m.shrink, kind);
        shrunk.push({
          kind,
          steps: best.schedule.steps,
          lines: describeSchedule(best.schedule),
          violations: best.outcome.violations,
          error: best.outcome.error,
          runs: best.runs,
        });
      }
    }
    // The step count is that of the schedule as first played, without the shortening replays.
    return { index: m.index, seed: m.seed, steps: schedule.steps.length, violations: outcome.violations, error: outcome.error, shrunk };
  }

  stop(): Promise<void> {
    return this.bench.stop();
  }
}
