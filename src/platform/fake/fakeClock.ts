import { VirtualClock } from '../common/virtualClock.js';

/** The tests' virtual clock: `VirtualClock`, and a wall-clock jump that fires nothing. */
export class FakeClock extends VirtualClock {
  /** Jumps the wall clock without firing anything (a machine waking from sleep, a clock change). */
  jump(ms: number): void {
    this.nowMs += ms;
    for (const t of this.timers.values()) t.due += ms;
  }
}
