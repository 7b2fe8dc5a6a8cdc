// Builds the Android and iOS JavaScript bundles, so that an import that only resolves on a phone
// (a .native.tsx file, a package without a phone build) fails `npm test` here, with no phone.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { projectRoot } from '../server/settings';
import { expoExport } from './buildWeb';

export interface PhoneBundles {
  /** Bytes of each platform's bundle (Hermes bytecode), as a phone downloads it. */
  android: number;
  ios: number;
  seconds: number;
}

async function bundleBytes(dir: string): Promise<number> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  let total = 0;
  for (const entry of entries) if (entry.isFile()) total += (await fs.stat(path.join(dir, entry.name))).size;
  return total;
}

export async function buildPhoneBundles(log: (line: string) => void = console.log): Promise<PhoneBundles> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'stallora-phone-'));
  const started = Date.now();
  try {
    await expoExport(projectRoot, outDir, ['android', 'ios'], log);
    const sizes = {
      android: await bundleBytes(path.join(outDir, '_expo', 'static', 'js', 'android')),
      ios: await bundleBytes(path.join(outDir, '_expo', 'static', 'js', 'ios')),
    };
    for (const [platform, bytes] of Object.entries(sizes)) {
      if (bytes === 0) throw new Error(`expo export wrote no ${platform} bundle into ${outDir}`);
    }
    return { ...sizes, seconds: (Date.now() - started) / 1000 };
  } finally {
    await fs.rm(outDir, { recursive: true, force: true });
  }
}

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

if (require.main === module) {
  console.log('Exporting the Android and iOS bundles…');
  buildPhoneBundles().then(
    ({ android, ios, seconds }) => console.log(`Phone bundles built in ${seconds.toFixed(1)} s: Android ${megabytes(android)}, iOS ${megabytes(ios)}.`),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
