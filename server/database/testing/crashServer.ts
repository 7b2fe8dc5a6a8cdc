// Runs a database host on the file given as the first argument and prints its port, so a
// test can write to it and then kill the whole process.
import { startSocketServer } from './socketServer';

startSocketServer({ file: process.argv[2] }).then(
  ({ port }) => process.stdout.write(`PORT ${port}\n`),
  (error) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  },
);
