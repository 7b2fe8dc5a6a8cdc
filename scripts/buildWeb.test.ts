import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { computeBuildStamp } from './buildWeb';

// Named through a variable: the Expo babel preset rewrites literal EXPO_PUBLIC_ reads.
const PUBLIC_SETTING = ['EXPO', 'PUBLIC', 'BACKEND', 'HOST'].join('_');

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'stallora-stamp-'));
  await fs.mkdir(path.join(root, 'application/screens'), { recursive: true });
  await fs.writeFile(path.join(root, 'index.ts'), 'import "./application/App";');
  await fs.writeFile(path.join(root, 'app.json'), '{}');
  await fs.writeFile(path.join(root, 'package-lock.json'), '{}');
  await fs.writeFile(path.join(root, 'application/App.tsx'), 'export default 1;');
  await fs.writeFile(path.join(root, 'application/screens/Home.test.tsx'), 'test');
});

afterEach(async () => {
  delete process.env[PUBLIC_SETTING];
  await fs.rm(root, { recursive: true, force: true });
});

describe('the build stamp', () => {
  it('stays the same while nothing the bundle is made from changes', async () => {
    const before = await computeBuildStamp(root);
    await fs.writeFile(path.join(root, 'application/screens/Home.test.tsx'), 'another test');
    await fs.writeFile(path.join(root, 'README.md'), 'docs');
    expect(await computeBuildStamp(root)).toBe(before);
  });

  it.each([
    ['an edited source file', (dir: string) => fs.writeFile(path.join(dir, 'application/App.tsx'), 'export default 2;')],
    ['a new source file', (dir: string) => fs.writeFile(path.join(dir, 'application/screens/Search.tsx'), '')],
    ['a renamed source file', (dir: string) => fs.rename(path.join(dir, 'application/App.tsx'), path.join(dir, 'application/Main.tsx'))],
    ['a new metro config', (dir: string) => fs.writeFile(path.join(dir, 'metro.config.js'), '')],
    ['a changed lock file', (dir: string) => fs.writeFile(path.join(dir, 'package-lock.json'), '{"v":2}')],
    ['a build-time public setting', async () => void (process.env[PUBLIC_SETTING] = '10.0.0.5')],
  ])('changes with %s', async (_what, change) => {
    const before = await computeBuildStamp(root);
    await change(root);
    expect(await computeBuildStamp(root)).not.toBe(before);
  });
});
