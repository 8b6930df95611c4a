import { describe, expect, it } from 'vitest';
import { HeartbeatWheel } from './heartbeat';

class Member {
  beats = 0;
  heartbeat(): void {
    this.beats++;
  }
}

describe('HeartbeatWheel', () => {
  it('beats every connection once per interval, a small group per tick rather than all at once', () => {
    const wheel = new HeartbeatWheel<Member>(5000);
    const members = Array.from({ length: 1000 }, () => new Member());
    for (const m of members) wheel.add(m);
    expect(wheel.tickMs).toBe(100);
    const perTick: number[] = [];
    for (let t = 0; t < 50; t++) {
      const before = members.reduce((n, m) => n + m.beats, 0);
      wheel.tick();
      perTick.push(members.reduce((n, m) => n + m.beats, 0) - before);
    }
    expect(members.every((m) => m.beats === 1)).toBe(true);
    expect(Math.max(...perTick)).toBe(20);
  });

  it('beats no connection that has gone, and none twice when added twice', () => {
    const wheel = new HeartbeatWheel<Member>(1000);
    const [kept, gone] = [new Member(), new Member()];
    wheel.add(kept);
    wheel.add(kept);
    wheel.add(gone);
    wheel.delete(gone);
    for (let t = 0; t < 10; t++) wheel.tick();
    expect([kept.beats, gone.beats]).toEqual([1, 0]);
  });

  it('beats all in one tick when the interval is short', () => {
    const wheel = new HeartbeatWheel<Member>(50);
    const members = [new Member(), new Member(), new Member()];
    for (const m of members) wheel.add(m);
    wheel.tick();
    expect(wheel.tickMs).toBe(50);
    expect(members.map((m) => m.beats)).toEqual([1, 1, 1]);
  });
});
