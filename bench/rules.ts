import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_RULES_FILE, readRulesDocument } from '../server/database/rules';

/**
 * The project's rules, with scratch nodes a signed-in benchmark client may fill: every request
 * still goes through the rules engine, as the app's do. Returns the file written into `dir`.
 */
export function writeBenchRules(dir: string, scratchNodes: readonly string[]): string {
  const project = readRulesDocument(readFileSync(DEFAULT_RULES_FILE, 'utf8'), 'database.rules.json') as { rules: Record<string, unknown> };
  const scratch = Object.fromEntries(scratchNodes.map((node) => [node, { '.read': 'auth != null', '.write': 'auth != null' }]));
  const file = path.join(dir, 'bench.rules.json');
  writeFileSync(file, JSON.stringify({ rules: { ...project.rules, ...scratch } }));
  return file;
}
