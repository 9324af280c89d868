// The API's cases once more, with the backend on a PostgreSQL server of the test's own.
import {
  describeWith,
  postgresMissing,
  startPostgres,
  type PostgresServer,
} from '../testing/testDatabases';

describeWith(postgresMissing)('on PostgreSQL', () => {
  let postgres: PostgresServer | undefined;
  beforeAll(async () => {
    postgres = await startPostgres();
    process.env.OVRA_TEST_DATABASE_URL = await postgres.database();
  }, 60_000);
  afterAll(async () => {
    delete process.env.OVRA_TEST_DATABASE_URL;
    await postgres?.stop();
  }, 30_000);

  // Inside this block, so its server starts after the database and closes before it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- cases defined here, not hoisted
  require('./api.test');
});
