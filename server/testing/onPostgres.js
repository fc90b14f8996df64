// Test files of the postgres project run their servers on Postgres (see testDatabase.ts).
process.env.ZEPHLANE_TEST_DATABASE = 'postgres';
