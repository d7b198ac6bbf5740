/*
 * Checks that what a store or an emitter hands out is undone once, and that one throwing callback
 * does not stop the others. Call order is recorded in arrays, and the timer test runs on a fake
 * clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter } from './lifecycle.js';

describe('DisposableStore', () => {
  it('disposes newest first, once each, past a disposer that throws', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('a'));
    store.add(() => {
      order.push('b');
      throw new Error('b failed');
    });
    const c = store.add(() => order.push('c'));
    // Runs "c" early and takes it out of the store, so `dispose` has only "b" and "a" left.
    c();
    c();
    expect(() => store.dispose()).toThrow('b failed');
    // Does not throw again: the first call emptied the store before running anything.
    store.dispose();
    expect(order).toEqual(['c', 'b', 'a']);
    // Added after disposal: undone at once.
    store.add(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
  });

  it('owns its timers: none fires after dispose', () => {
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      const ticks: string[] = [];
      store.interval(() => ticks.push('i'), 100);
      store.timeout(() => ticks.push('t'), 150);
      store.timeout(() => ticks.push('never'), 500);
      // By 250 ms the interval has fired at 100 and 200 and the timeout at 150; the 500 ms one is
      // pending.
      vi.advanceTimersByTime(250);
      store.dispose();
      vi.advanceTimersByTime(1000);
      expect(ticks).toEqual(['i', 't', 'i']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Emitter', () => {
  it('reaches every listener even when one throws, and each disposer removes only its own', () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<number>((err) => errors.push(err));
    const seen: string[] = [];
    const f = (n: number) => seen.push(`f${n}`);
    const offFirst = emitter.on(f);
    emitter.on(() => {
      throw new Error('boom');
    });
    emitter.on(f);
    emitter.emit(1);
    offFirst();
    offFirst();
    emitter.emit(2);
    expect(seen).toEqual(['f1', 'f1', 'f2']);
    expect(errors).toHaveLength(2);
    // The throwing listener and the second `f` remain.
    expect(emitter.size).toBe(2);
  });
});
