import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { ensureWebBuild, projectRoot } from '../scripts/buildWeb';
import { chromiumPath } from '../scripts/chromium';

async function main(): Promise<number> {
  // Fail before building when the browser is missing: the fix is an install, not a rebuild.
  chromiumPath();
  await ensureWebBuild();

  const e2eDir = path.join(projectRoot, 'e2e');
  // `npm run test:e2e -- shell` runs only the files whose names contain "shell".
  const filters = process.argv.slice(2);
  const files = readdirSync(e2eDir)
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort()
    .map((name) => path.join(e2eDir, name));
  if (files.length === 0) {
    console.error(`No browser tests match ${filters.join(', ') || 'e2e/*.e2e.ts'}`);
    return 1;
  }

  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter', 'spec', ...files], {
      cwd: projectRoot,
      stdio: 'inherit',
    });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
