import { spawn } from 'node:child_process';
import path from 'node:path';

import { projectRoot } from '../server/settings';

interface Stage {
  name: string;
  title: string;
  command: string;
  args: string[];
}

const bin = (name: string) => path.join(projectRoot, 'node_modules', '.bin', name);
const typeScript = (script: string) => ({ command: process.execPath, args: ['--import', 'tsx', path.join(projectRoot, script)] });

export const STAGES: Stage[] = [
  { name: 'types', title: 'type check', command: bin('tsc'), args: ['--noEmit'] },
  { name: 'screens', title: 'screen tests', command: bin('jest'), args: ['--selectProjects', 'screens'] },
  { name: 'node', title: 'data-layer and backend tests', command: bin('jest'), args: ['--selectProjects', 'node'] },
  { name: 'bundles', title: 'Android and iOS bundles', ...typeScript('scripts/phoneBundles.ts') },
  { name: 'budget', title: 'first-screen JavaScript budget', ...typeScript('scripts/budget.ts') },
  { name: 'e2e', title: 'browser tests', ...typeScript('e2e/run.ts') },
];

interface Outcome {
  stage: Stage;
  code: number;
  seconds: number;
}

function run(stage: Stage): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(stage.command, stage.args, { cwd: projectRoot, stdio: 'inherit', env: process.env });
    const finish = (code: number) => resolve({ stage, code, seconds: (Date.now() - started) / 1000 });
    child.on('error', (error) => {
      console.error(`could not run ${stage.command}: ${error.message}`);
      finish(127);
    });
    child.on('close', (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}

async function main(): Promise<void> {
  // `npm test -- screens e2e` runs only the named stages.
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !STAGES.some((stage) => stage.name === name));
  if (unknown.length) {
    console.error(`unknown stage ${unknown.join(', ')}; stages are ${STAGES.map((stage) => stage.name).join(', ')}`);
    process.exit(2);
  }
  const stages = wanted.length ? STAGES.filter((stage) => wanted.includes(stage.name)) : STAGES;

  const outcomes: Outcome[] = [];
  for (const [index, stage] of stages.entries()) {
    console.log(`\n━━ ${index + 1}/${stages.length} ${stage.title} ━━`);
    // Every stage runs even after a failure, so one run shows everything that is broken.
    outcomes.push(await run(stage));
  }

  console.log('\n━━ summary ━━');
  for (const { stage, code, seconds } of outcomes) {
    const verdict = code === 0 ? 'pass' : `FAIL (exit ${code})`;
    console.log(`  ${verdict.padEnd(16)} ${stage.title.padEnd(30)} ${seconds.toFixed(1).padStart(6)} s`);
  }
  const failed = outcomes.filter((outcome) => outcome.code !== 0);
  console.log(failed.length ? `\n${failed.length} of ${outcomes.length} stages failed.` : `\nAll ${outcomes.length} stages passed.`);
  process.exit(failed.length ? 1 : 0);
}

if (require.main === module) void main();
