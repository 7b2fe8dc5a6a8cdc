// Runs a database host on the file given as the first argument (and the rules given as JSON in
// the second, if any) and prints its port, so a test can write to it and then kill the whole process.
import { compileRules } from '../rules';
import { startSocketServer } from './socketServer';

startSocketServer({ file: process.argv[2], rules: process.argv[3] ? compileRules(JSON.parse(process.argv[3])) : undefined }).then(
  ({ port }) => process.stdout.write(`PORT ${port}\n`),
  (error) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  },
);
