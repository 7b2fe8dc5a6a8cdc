import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { projectRoot } from './buildWeb';
import { parseStartArgs, UsageError } from './start';

describe('npm start flags', () => {
  it('defaults to the embedded backend on 9000 and the app on 8081', () => {
    expect(parseStartArgs([])).toEqual({
      dataDir: path.join(projectRoot, '.data'),
      seedFile: null,
      port: 9000,
      webPort: 8081,
      host: '127.0.0.1',
    });
  });

  it('takes every flag in both spellings', () => {
    const options = parseStartArgs(['--data', '/tmp/d', `--seed=${__filename}`, '--port=9100', '--web-port', '0', '--host', '0.0.0.0']);
    expect(options).toEqual({
      dataDir: '/tmp/d',
      seedFile: __filename,
      port: 9100,
      webPort: 0,
      host: '0.0.0.0',
    });
  });

  it('passes another rules file on to the backend', () => {
    expect(parseStartArgs(['--rules', __filename]).rulesFile).toBe(__filename);
  });

  it.each([
    [['--prot', '9000'], /unknown option "--prot"/],
    [['9000'], /unknown option "9000"/],
    [['--port'], /--port needs a value/],
    [['--port', '--data', 'x'], /--port needs a value/],
    [['--port', '65536'], /port number from 0 to 65535/],
    [['--web-port', '80a'], /port number/],
    [['--port', '-1'], /port number/],
    [['--port', '9000', '--port', '9001'], /given twice/],
    [['--port', '9000', '--web-port', '9000'], /must differ/],
    [['--host', 'a b'], /--host wants/],
    [['--seed', '/no/such/seed.json'], /no such file/],
    [['--rules', '/no/such.rules.json'], /--rules: no such file/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(UsageError);
    expect(() => parseStartArgs(argv)).toThrow(message);
  });

  it('reports a bad flag in one line and exits with 2, before building anything', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts/start.ts'), '--web-prot', '1'], {
      cwd: projectRoot,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toContain('unknown option "--web-prot"');
    expect(result.stdout).not.toContain('Building');
  });
});
