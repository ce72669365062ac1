/*
 * Feeds literal file names to migrationList for each engine, so no folder is read and no database
 * is opened. Good lists must come back as sorted version and file pairs, and faulty ones must
 * throw an error that names the files.
 */
import { describe, expect, it } from 'vitest';
import { migrationList } from './db.ts';

describe('the migrations list', () => {
  // The names are out of order and include README.md, which the name pattern skips, so one list
  // exercises sorting, filtering and the choice of form.
  const both = ['002_accounts.pg.sql', '001_base.sql', '002_accounts.sql', '001_base.pg.sql', 'README.md'];

  it('gives each engine its own form of every step, in number order', () => {
    expect(migrationList(both, 'sqlite')).toEqual([{ version: 1, file: '001_base.sql' }, { version: 2, file: '002_accounts.sql' }]);
    expect(migrationList(both, 'postgres')).toEqual([{ version: 1, file: '001_base.pg.sql' }, { version: 2, file: '002_accounts.pg.sql' }]);
    // SQLite steps not yet written for PostgreSQL leave SQLite running.
    expect(migrationList(['001_base.sql', '010_more.sql'], 'sqlite').map((m) => m.version)).toEqual([1, 10]);
  });

  it.each([
    ['a number taken twice', ['001_base.sql', '021_sales.sql', '021_tokens.sql'], 'sqlite', /021 is taken by 021_sales.sql and 021_tokens.sql/],
    ['a PostgreSQL form taken twice', ['001_base.sql', '001_a.pg.sql', '001_b.pg.sql'], 'postgres', /001 is taken by 001_a.pg.sql and 001_b.pg.sql/],
    ['a PostgreSQL form alone', ['001_base.sql', '002_only.pg.sql'], 'sqlite', /002 has no SQLite form beside 002_only.pg.sql/],
    ['a step without its PostgreSQL form', ['001_base.sql', '001_base.pg.sql', '002_accounts.sql'], 'postgres', /002_accounts.sql has no PostgreSQL form/],
  ] as const)('refuses %s before anything runs', (_why, files, engine, message) => {
    // The spread turns the readonly tuple into the mutable array the parameter type asks for.
    expect(() => migrationList([...files], engine)).toThrow(message);
  });
});
