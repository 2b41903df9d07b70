/* global afterAll */
// A suite's test databases are dropped before the next suite of the worker starts.
const { droppedDatabases } = require('../server/testing');

afterAll(() => droppedDatabases());
