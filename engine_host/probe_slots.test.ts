/*
 * Drives SlotQueue with probes that end only when a test says so. The helper passes a probe to
 * `enter`, notes its name at the moment it starts and keeps the `leave` it was given. A test can
 * then free a slot by name and compare the start order and the queue's counts, with no process or
 * timer involved.
 */
import { describe, expect, it } from 'vitest';
import { SlotQueue } from './probe_slots';

describe('SlotQueue', () => {
  function run(queue: SlotQueue, name: string, started: string[], leaves: Map<string, () => void>) {
    return queue.enter((leave) => {
      started.push(name);
      leaves.set(name, leave);
    });
  }

  it('starts up to its bound, queues in order, refuses beyond the queue, and starts the next as one leaves', () => {
    const queue = new SlotQueue(2, 2);
    const started: string[] = [];
    const leaves = new Map<string, () => void>();
    const tickets = ['a', 'b', 'c', 'd', 'e'].map((name) => run(queue, name, started, leaves));
    expect(started).toEqual(['a', 'b']);
    expect(tickets.map((ticket) => ticket !== null)).toEqual([true, true, true, true, false]);
    expect([queue.running, queue.waiting]).toEqual([2, 2]);

    leaves.get('a')?.();
    // The second call finds the probe already gone: running stays at 2 and 'd' keeps waiting.
    // Counted twice, it would start 'd' as well.
    leaves.get('a')?.();
    expect(started).toEqual(['a', 'b', 'c']);
    expect([queue.running, queue.waiting]).toEqual([2, 1]);
  });

  it('drops a waiting probe that leaves before its turn, so it never starts', () => {
    const queue = new SlotQueue(1, 2);
    const started: string[] = [];
    const leaves = new Map<string, () => void>();
    run(queue, 'a', started, leaves);
    const waiting = run(queue, 'b', started, leaves);
    run(queue, 'c', started, leaves);
    // Only the ticket can withdraw 'b', because its `leave` reaches the map when it starts. The
    // slot 'a' frees then goes to 'c'.
    waiting?.leave();
    leaves.get('a')?.();
    expect(started).toEqual(['a', 'c']);
    expect([queue.running, queue.waiting]).toEqual([1, 0]);
  });

  it('without a queue refuses at once when every slot is taken', () => {
    const queue = new SlotQueue(1, 0);
    const started: string[] = [];
    const leaves = new Map<string, () => void>();
    expect(run(queue, 'a', started, leaves)).not.toBeNull();
    expect(run(queue, 'b', started, leaves)).toBeNull();
    leaves.get('a')?.();
    expect(run(queue, 'c', started, leaves)).not.toBeNull();
    expect(started).toEqual(['a', 'c']);
  });
});
