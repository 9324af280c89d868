/*
 * Replays switch changes the way the screen makes them, feeding the list from each toggle back
 * into the seeding step. Map and list are checked together because they can differ: the map may
 * hold entries set to false, while the list holds just the excluded packages. The order of both
 * matters, since the stored list is derived from the map's insertion order.
 */
import { seedExclusion, toggleExclusion, type ExclusionMap } from './exclusion';

type Step = { seed: string[] } | { toggle: string; on: boolean };

/** Runs the screen's sequence: seed from the stored list, and after each toggle reseed from it. */
function run(stored: string[], steps: Step[]) {
  let map: ExclusionMap = seedExclusion(new Map(), stored);
  let list = stored;
  const lists: string[][] = [];
  for (const step of steps) {
    // A seed step acts as a stored list arriving from elsewhere; it adds nothing to `lists`, which
    // collects toggle results.
    if ('seed' in step) {
      list = step.seed;
      map = seedExclusion(map, list);
      continue;
    }
    const result = toggleExclusion(map, step.toggle, step.on);
    list = result.excluded;
    lists.push(list);
    // Reseeding from a non-empty list rebuilds the map and so drops entries that were false. An
    // empty list returns the map unchanged, and such entries survive.
    map = seedExclusion(result.map, list);
  }
  return { map: [...map], lists };
}

describe('exclusion map', () => {
  // The columns are the case name, the stored list, the steps, the list after each toggle and the
  // final map. In the last case, turning `a` on leaves the list `b`, and the reseed forgets `a`.
  // Turning `a` off again therefore appends it after `c`, giving `b`, `c`, `a`. In the case that
  // ends with an empty list, `a` stays in the map as false.
  it.each<[string, string[], Step[], string[][], [string, boolean][]]>([
    ['an empty stored list leaves every switch on', [], [], [], []],
    ['one stored package is off, the rest on', ['a'], [], [], [['a', true]]],
    [
      'turning a switch off appends its package, turning it on again removes it',
      ['a'],
      [
        { toggle: 'b', on: false },
        { toggle: 'b', on: true },
      ],
      [['a', 'b'], ['a']],
      [['a', true]],
    ],
    [
      'turning on the last switch that was off stores an empty list',
      [],
      [
        { toggle: 'a', on: false },
        { toggle: 'a', on: true },
      ],
      [['a'], []],
      [['a', false]],
    ],
    [
      'a package that is no longer installed stays through toggles of other apps',
      ['gone'],
      [
        { toggle: 'b', on: false },
        { toggle: 'c', on: false },
        { toggle: 'b', on: true },
      ],
      [
        ['gone', 'b'],
        ['gone', 'b', 'c'],
        ['gone', 'c'],
      ],
      [
        ['gone', true],
        ['c', true],
      ],
    ],
    [
      'a package already in the map keeps its place',
      [],
      [
        { toggle: 'a', on: false },
        { toggle: 'b', on: false },
        { toggle: 'a', on: true },
        { toggle: 'c', on: false },
        { toggle: 'a', on: false },
      ],
      [['a'], ['a', 'b'], ['b'], ['b', 'c'], ['b', 'c', 'a']],
      [
        ['b', true],
        ['c', true],
        ['a', true],
      ],
    ],
  ])('%s', (_case, stored, steps, lists, map) => {
    const result = run(stored, steps);
    expect(result.lists).toEqual(lists);
    expect(result.map).toEqual(map);
  });

  it('does not change the map it starts from', () => {
    const start: ExclusionMap = new Map([['a', true]]);
    // The result is ignored on purpose: what counts is that the toggle worked on a copy and left
    // `start` alone.
    toggleExclusion(start, 'a', true);
    expect([...start]).toEqual([['a', true]]);
  });
});
