// Runs the service suites of the "service-pg" project on PostgreSQL (see server/testing.ts).
process.env.KRUGLIK_TEST_DATABASE = 'postgres';
