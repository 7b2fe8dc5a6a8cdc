import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip, constants as zlibConstants } from 'node:zlib';

import { checkStandIns } from '../metro.standIns';
import { ensureWebBuild, projectRoot } from './buildWeb';

const gzipAsync = promisify(gzip);

/** What the page may load before it can draw the tab shell, gzip -9. */
export const FIRST_SCREEN_BUDGET_KB = 250;
/** A text only Home's own code holds: the files that carry it are the ones that draw the tab shell. */
const TAB_SHELL_MARK = '"home-screen"';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export interface FirstScreenFiles {
  /** Paths as the page asks for them, e.g. /_expo/static/js/web/index-….js. */
  files: string[];
  gzippedBytes: number;
}

async function gzippedSize(file: string): Promise<number> {
  return (await gzipAsync(await fs.readFile(file), { level: zlibConstants.Z_BEST_COMPRESSION })).length;
}

/**
 * The scripts the built index.html loads, which must hold the tab shell with Home, summed gzip -9.
 * Counted from the files rather than watched in a browser, so it cannot depend on which of the
 * loads that start later happens to finish first.
 */
export async function firstScreenFiles(dist = path.join(projectRoot, 'dist')): Promise<FirstScreenFiles> {
  const html = await fs.readFile(path.join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((match) => match[1]);
  if (files.length === 0) throw new Error('index.html loads no script');
  let gzippedBytes = 0;
  let holdsShell = false;
  for (const file of files) {
    const full = path.join(dist, ...file.split('/'));
    gzippedBytes += await gzippedSize(full);
    if ((await fs.readFile(full, 'utf8')).includes(TAB_SHELL_MARK)) holdsShell = true;
  }
  // Were the first screen ever moved into a file loaded later, the count would leave it out.
  if (!holdsShell) throw new Error(`none of the scripts index.html loads holds the tab shell's Home (${TAB_SHELL_MARK}); count its file too`);
  return { files, gzippedBytes };
}

/** The stand-ins' targets, then the first screen's JavaScript against its budget; the problems found, if any. */
export async function checkBudget(log: (line: string) => void = console.log): Promise<string[]> {
  const problems = checkStandIns().map((problem) => `stand-in: ${problem}`);
  // Said before the build, which a moved file may well break with a message of its own.
  for (const problem of problems) log(`budget: ${problem}`);
  await ensureWebBuild({ log });
  const { files, gzippedBytes } = await firstScreenFiles();
  const budget = FIRST_SCREEN_BUDGET_KB * 1024;
  log(`JS before the tab shell, gzip -9: ${kb(gzippedBytes)} in ${files.length} file(s); budget ${FIRST_SCREEN_BUDGET_KB} KB, ${kb(budget - gzippedBytes)} left`);
  if (gzippedBytes > budget) {
    problems.push(`the JavaScript loaded before the tab shell is ${kb(gzippedBytes)} gzipped, over its budget of ${FIRST_SCREEN_BUDGET_KB} KB`);
  }
  return problems;
}

if (require.main === module) {
  checkBudget()
    .then((problems) => {
      for (const problem of problems.filter((found) => !found.startsWith('stand-in: '))) console.error(`budget: ${problem}`);
      process.exit(problems.length ? 1 : 0);
    })
    .catch((error: Error) => {
      console.error(`budget: ${error.message}`);
      process.exit(1);
    });
}
