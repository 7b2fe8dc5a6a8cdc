'use strict';
// Runs a TypeScript module in a worker thread, whether the parent runs under tsx or under jest.
require('tsx/cjs');
const { workerData } = require('node:worker_threads');
require(workerData.module);
