/*
 * Runs the project's checks as a series of stages, each made of child processes that write
 * straight to this terminal. Arguments select stages by name, and with none given all of them run.
 * Exit codes flow from step to stage outcome to the closing summary. The process itself ends with
 * 0 when all passed, 1 when a stage failed and 2 for an unknown stage name.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { projectRoot } from '../server/settings';

interface Step {
  command: string;
  args: string[];
}

interface Stage {
  name: string;
  title: string;
  /** Run one after another; each runs even when one before it failed. */
  steps: Step[];
}

const bin = (name: string) => path.join(projectRoot, 'node_modules', '.bin', name);
/**
 * Wrapped in a list so that a single script fits a stage's steps; it runs under the same Node
 * executable as this process.
 */
const typeScript = (script: string): Step[] => [{ command: process.execPath, args: ['--import', 'tsx', path.join(projectRoot, script)] }];
/**
 * With zero warnings allowed, a single lint warning fails the step.
 */
const LINT_ARGS = ['--max-warnings', '0', 'application', 'server', 'scripts'];

export const STAGES: Stage[] = [
  {
    name: 'types',
    title: 'type check and lint',
    steps: [
      { command: bin('tsc'), args: ['--noEmit'] },
      { command: bin('eslint'), args: LINT_ARGS },
    ],
  },
  { name: 'screens', title: 'screen tests', steps: [{ command: bin('jest'), args: ['--selectProjects', 'screens'] }] },
  { name: 'node', title: 'data-layer and backend tests', steps: [{ command: bin('jest'), args: ['--selectProjects', 'node'] }] },
  { name: 'bundles', title: 'Android and iOS bundles', steps: typeScript('scripts/phoneBundles.ts') },
  { name: 'native', title: 'Android and iOS projects', steps: typeScript('scripts/nativeProjects.ts') },
  { name: 'e2e', title: 'browser tests', steps: typeScript('e2e/run.ts') },
];

interface Outcome {
  stage: Stage;
  code: number;
  seconds: number;
}

function runStep(step: Step): Promise<number> {
  // Never rejects: a command that cannot be started becomes an exit code too, so the remaining
  // steps still run.
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, { cwd: projectRoot, stdio: 'inherit', env: process.env });
    child.on('error', (error) => {
      console.error(`could not run ${step.command}: ${error.message}`);
      // 127 is what shells report for a command that was not found. Should "close" follow, its
      // resolve has no effect.
      resolve(127);
    });
    // code is null when a signal ended the child, which then counts as 128; an exit code of 0 is
    // kept, as ?? replaces only null and undefined.
    child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

async function run(stage: Stage): Promise<Outcome> {
  const started = Date.now();
  let code = 0;
  for (const step of stage.steps) {
    const stepCode = await runStep(step);
    // Keeps the first failure: if tsc exits with 2 and eslint with 0 or 1, the stage reports 2.
    if (code === 0) code = stepCode;
  }
  return { stage, code, seconds: (Date.now() - started) / 1000 };
}

async function main(): Promise<void> {
  // `npm test -- screens e2e` runs only the named stages.
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !STAGES.some((stage) => stage.name === name));
  if (unknown.length) {
    console.error(`unknown stage ${unknown.join(', ')}; stages are ${STAGES.map((stage) => stage.name).join(', ')}`);
    // Leaves before any stage has run, so a mistyped name costs no time.
    process.exit(2);
  }
  // Filtering STAGES keeps its order and ignores repeats: "e2e types e2e" runs types, then e2e,
  // once each.
  const stages = wanted.length ? STAGES.filter((stage) => wanted.includes(stage.name)) : STAGES;

  const outcomes: Outcome[] = [];
  for (const [index, stage] of stages.entries()) {
    console.log(`\n━━ ${index + 1}/${stages.length} ${stage.title} ━━`);
    // Every stage runs even after a failure, so one run shows everything that is broken.
    outcomes.push(await run(stage));
  }

  console.log('\n━━ summary ━━');
  for (const { stage, code, seconds } of outcomes) {
    // "FAIL (exit 127)" is 15 characters, so a three-digit code still fits the 16-wide column.
    const verdict = code === 0 ? 'pass' : `FAIL (exit ${code})`;
    console.log(`  ${verdict.padEnd(16)} ${stage.title.padEnd(30)} ${seconds.toFixed(1).padStart(6)} s`);
  }
  const failed = outcomes.filter((outcome) => outcome.code !== 0);
  console.log(failed.length ? `\n${failed.length} of ${outcomes.length} stages failed.` : `\nAll ${outcomes.length} stages passed.`);
  process.exit(failed.length ? 1 : 0);
}

if (require.main === module) void main();
