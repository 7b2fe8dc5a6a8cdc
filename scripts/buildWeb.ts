import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { processIsAlive } from '../server/processes';
import { projectRoot } from '../server/settings';
import { precompressBuild } from './webServer';

export { projectRoot };
export const STAMP_FILE = '.build-stamp';
// Raised when the build's output changes shape (compressed copies came in with 2), so an
// older dist/ is rebuilt rather than served as it is.
const OUTPUT_FORMAT = 2;

const INPUT_FILES = ['index.ts', 'app.json', 'app.config.ts', 'babel.config.js', 'package.json', 'package-lock.json', 'metro.config.js', 'scripts/buildWeb.ts'];
const INPUT_DIRS = ['application'];
// Tests never reach the bundle; editing one should not cost a rebuild.
const IGNORED_INPUT = /(\.test\.tsx?|__snapshots__)$/;
const PROGRESS_EVERY_MS = 10_000;

/**
 * The export runs offline and quietly, and with the bundler's tree shaking, which leaves out the
 * exports nothing imports (much of the SDK's sign-in code, for one).
 */
export const WEB_BUILD_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

export interface BuildOptions {
  root?: string;
  outDir?: string;
  log?: (line: string) => void;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(full)));
    else if (entry.isFile() && !IGNORED_INPUT.test(entry.name)) files.push(full);
  }
  return files;
}

/** One digest over every file the bundle is made from, and the public build-time settings. */
export async function computeBuildStamp(root = projectRoot): Promise<string> {
  const files: string[] = [];
  for (const name of INPUT_FILES) {
    const full = path.join(root, name);
    if (existsSync(full)) files.push(full);
  }
  for (const dir of INPUT_DIRS) files.push(...(await listFiles(path.join(root, dir))));
  const relative = files.map((file) => path.relative(root, file).split(path.sep).join('/')).sort();

  const digest = createHash('sha256');
  for (const name of relative) {
    const content = await fs.readFile(path.join(root, name));
    digest.update(`${name}\0${createHash('sha256').update(content).digest('hex')}\n`);
  }
  // Expo inlines EXPO_PUBLIC_* at build time, so a changed value needs a new bundle.
  const publicEnv = Object.keys(process.env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => `${key}=${process.env[key]}`);
  digest.update(`env\0${publicEnv.join('\n')}\nformat\0${OUTPUT_FORMAT}`);
  return digest.digest('hex');
}

async function readStamp(outDir: string): Promise<string | null> {
  try {
    if (!existsSync(path.join(outDir, 'index.html'))) return null;
    return (await fs.readFile(path.join(outDir, STAMP_FILE), 'utf8')).trim();
  } catch {
    return null;
  }
}

export type ExportPlatform = 'web' | 'android' | 'ios';

/** Runs `expo export` for the web into outDir; rejects with the tail of its output on failure. */
export function exportWeb(root: string, outDir: string, log: (line: string) => void): Promise<void> {
  return expoExport(root, outDir, ['web'], log);
}

/** Runs `expo export` for the platforms into outDir; rejects with the tail of its output on failure. */
export function expoExport(root: string, outDir: string, platforms: ExportPlatform[], log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const expoBin = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'expo.cmd' : 'expo');
    const command = existsSync(expoBin) ? expoBin : 'npx';
    const args = [...(command === 'npx' ? ['expo'] : []), 'export', ...platforms.flatMap((platform) => ['--platform', platform]), '--output-dir', outDir];
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...WEB_BUILD_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (output.length > 400) output.splice(0, output.length - 400);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const started = Date.now();
    const ticker = setInterval(() => log(`  …still building (${Math.round((Date.now() - started) / 1000)} s)`), PROGRESS_EVERY_MS);
    child.on('error', (error) => {
      clearInterval(ticker);
      reject(new Error(`Could not run expo export: ${error.message}`));
    });
    child.on('close', (code) => {
      clearInterval(ticker);
      if (code === 0) return resolve();
      const tail = output.join('').split('\n').slice(-40).join('\n');
      reject(new Error(`expo export failed (exit code ${code}):\n${tail}`));
    });
  });
}

/** Builds the web app into dist/ and records the stamp of its inputs. */
export async function buildWeb(options: BuildOptions = {}): Promise<void> {
  const root = options.root ?? projectRoot;
  const outDir = options.outDir ?? path.join(root, 'dist');
  const log = options.log ?? ((line: string) => console.log(line));
  const stamp = await computeBuildStamp(root);
  // Export into a scratch folder and swap it in only when complete, so a failed build never
  // leaves a half-written app behind for the server to serve.
  const work = path.join(root, '.expo', 'web-build');
  await fs.mkdir(work, { recursive: true });
  const staging = path.join(work, `staging-${process.pid}`);
  await fs.rm(staging, { recursive: true, force: true });
  const started = Date.now();
  try {
    await exportWeb(root, staging, log);
    await precompressBuild(staging);
    await fs.writeFile(path.join(staging, STAMP_FILE), `${stamp}\n`);
    const retired = path.join(work, `retired-${process.pid}`);
    if (existsSync(outDir)) await fs.rename(outDir, retired);
    await fs.rename(staging, outDir);
    await fs.rm(retired, { recursive: true, force: true });
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
  log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

/**
 * Holds `.expo/web-build.lock` while building, so that `npm start` and `npm test` started together do
 * not swap their builds into dist/ over each other. A lock left by a dead process is taken over.
 */
async function withBuildLock<T>(root: string, log: (line: string) => void, work: () => Promise<T>): Promise<T> {
  await fs.mkdir(path.join(root, '.expo'), { recursive: true });
  const lockFile = path.join(root, '.expo', 'web-build.lock');
  let waiting = false;
  for (;;) {
    try {
      await fs.writeFile(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await fs.readFile(lockFile, 'utf8').catch(() => '')).trim());
      if (!Number.isInteger(holder) || holder <= 0 || !processIsAlive(holder)) {
        await fs.rm(lockFile, { force: true });
        continue;
      }
      if (!waiting) log(`Waiting for the web build of process ${holder}…`);
      waiting = true;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(lockFile, { force: true });
  }
}

/** Rebuilds only when dist/ is missing or was built from other inputs. */
export async function ensureWebBuild(options: BuildOptions = {}): Promise<{ rebuilt: boolean }> {
  const root = options.root ?? projectRoot;
  const outDir = options.outDir ?? path.join(root, 'dist');
  const log = options.log ?? ((line: string) => console.log(line));
  const isCurrent = async () => (await readStamp(outDir)) === (await computeBuildStamp(root));
  if (await isCurrent()) return { rebuilt: false };
  return withBuildLock(root, log, async () => {
    // Another process may have finished the same build while this one waited.
    if (await isCurrent()) return { rebuilt: false };
    log('Building the web app (first run takes ~30 s)…');
    await buildWeb({ root, outDir, log });
    return { rebuilt: true };
  });
}

if (require.main === module) {
  withBuildLock(projectRoot, console.log, () => buildWeb()).catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
