import { describe, expect, it } from 'vitest';
import { ArrivalQueue } from './ArrivalQueue.ts';

describe('ArrivalQueue', () => {
  it('starts waiting tasks in arrival order, those of the first lane before the others', async () => {
    const queue = new ArrivalQueue(2);
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        gates.set(name, () => resolve(name));
      });
    const turn = () => new Promise((r) => setImmediate(r));
    const done = [
      queue.run(task('a1')),
      queue.run(task('a2')),
      queue.run(task('a3')),
      queue.run(task('a4')),
      queue.run(task('f1'), 'first'),
      queue.run(task('f2'), 'first'),
    ];
    await turn();
    expect(started).toEqual(['a1', 'a2']);
    expect(queue.waiting).toBe(4);
    for (const name of ['a1', 'a2', 'f1', 'f2', 'a3', 'a4']) {
      gates.get(name)!();
      await turn();
    }
    expect(started).toEqual(['a1', 'a2', 'f1', 'f2', 'a3', 'a4']);
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'a3', 'a4', 'f1', 'f2']);
    expect({ running: queue.active, waiting: queue.waiting }).toEqual({ running: 0, waiting: 0 });
  });

  it('keeps its turn when a task fails', async () => {
    const queue = new ArrivalQueue(1);
    await expect(queue.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
    expect(queue.active).toBe(0);
  });
});
