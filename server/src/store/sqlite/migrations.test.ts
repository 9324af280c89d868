/*
 * Exercises migrate on in-memory databases with short step lists, checking user_version after each
 * run.
 */
import Database from 'better-sqlite3';

import { migrate } from './migrations';

describe('migrate', () => {
  const steps = [
    'CREATE TABLE a (x INTEGER)',
    'INSERT INTO a (x) VALUES (1)',
    'ALTER TABLE a ADD COLUMN y TEXT',
  ];

  it('applies the steps in order, each once, across restarts', () => {
    const db = new Database(':memory:');
    migrate(db, steps.slice(0, 2));
    // Resumes at user_version 2, so just the ALTER runs; a repeated INSERT would add a second row.
    migrate(db, steps);
    migrate(db, steps);
    expect(db.prepare('SELECT x, y FROM a').all()).toEqual([{ x: 1, y: null }]);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
  });

  it('leaves no half-applied step behind and refuses a newer database', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, ['CREATE TABLE b (x)', 'INSERT INTO missing VALUES (1)'])).toThrow();
    // Each step commits separately, so the first survives the second's failure.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // One recorded step exceeds an empty list's zero.
    expect(() => migrate(db, [])).toThrow(/newer release/);
  });
});
