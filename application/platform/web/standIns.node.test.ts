import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { STAND_INS, checkStandIns, targetOf } from '../../../metro.standIns';

const projectRoot = path.resolve(__dirname, '../../..');

describe('the browser stand-ins', () => {
  it('match the installed packages: each version as written for, each swapped file where it was', () => {
    expect(checkStandIns()).toEqual([]);
    for (const entry of STAND_INS) if (entry.file !== undefined) expect(existsSync(targetOf(entry)!)).toBe(true);
  });

  describe('against a planted package', () => {
    let root: string;
    const entry = { package: 'planted-kit', version: '1.2.3', file: 'lib/Thing.js', standIn: 'screens.js' };
    // Builds the package folder from nothing on each call. The planted file is empty, so the check
    // can go only by the version and by the file being there.
    const plant = (version: string, file?: string) => {
      const dir = path.join(root, 'node_modules', 'planted-kit');
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(path.join(dir, 'lib'), { recursive: true });
      writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'planted-kit', version }));
      if (file) writeFileSync(path.join(dir, file), '');
    };
    beforeEach(() => {
      root = mkdtempSync(path.join(tmpdir(), 'stallora-stand-ins-'));
    });
    afterEach(() => rmSync(root, { recursive: true, force: true }));

    it.each([
      ['as written for', '1.2.3', 'lib/Thing.js', []],
      ['updated', '1.3.0', 'lib/Thing.js', [/planted-kit is 1\.3\.0, but screens\.js was written for 1\.2\.3/]],
      ['with the file moved', '1.2.3', 'lib/Other.js', [/planted-kit has no lib\/Thing\.js any more/]],
      ['missing', undefined, undefined, [/planted-kit is not installed/]],
    ] as Array<[string, string | undefined, string | undefined, RegExp[]]>)('reports a package %s', (_case, version, file, expected) => {
      // The missing case plants nothing, so the root has no node_modules folder at all.
      if (version !== undefined) plant(version, file);
      const problems = checkStandIns(root, [entry]);
      expect(problems).toHaveLength(expected.length);
      expected.forEach((pattern, index) => expect(problems[index]).toMatch(pattern));
    });
  });
});

describe('the SVG stand-in', () => {
  const standIn: Record<string, unknown> = require('./svgElements');
  // The default export repeats Svg and __esModule is only a module marker; sorting lets the lists
  // be compared in order.
  const offered = Object.keys(standIn).filter((name) => name !== 'default' && name !== '__esModule').sort();

  /** Every element the icon package's glyphs draw with. */
  function glyphElements(): string[] {
    const icons = path.join(path.dirname(require.resolve('react-native-eva-icons/package.json')), 'icons');
    const used = new Set<string>();
    for (const name of readdirSync(icons).filter((file) => file.endsWith('.js'))) {
      const source = readFileSync(path.join(icons, name), 'utf8');
      // Captures the local name a compiled glyph file gives the package: from "svg =
      // __importStar(...)" it takes svg, and the next search then turns svg.Path into Path.
      const binding = /(\w+) = __importStar\(require\("react-native-svg"\)\)/.exec(source)?.[1];
      if (binding === undefined) continue;
      for (const [, element] of source.matchAll(new RegExp(`\\b${binding}\\.(\\w+)`, 'g'))) used.add(element);
    }
    return [...used].sort();
  }

  /** Every value (not type) the app's own sources import from the SVG package. */
  function appImports(): string[] {
    const names = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(tsx?|jsx?)$/.test(entry.name) && full !== path.join(__dirname, 'svgElements.js')) {
          const source = readFileSync(full, 'utf8');
          // Skips imports that bring in types alone. A match may run over several lines but not
          // past a semicolon, so it cannot swallow an earlier import.
          for (const [, what] of source.matchAll(/import\s+(?!type\b)([^;]*?)\s+from\s+['"]react-native-svg['"]/g)) {
            // Braces become commas so default and named imports split alike: "Svg, { Path as P,
            // type SvgProps }" yields Svg and Path.
            for (const part of what.replace(/[{}]/g, ',').split(',')) {
              const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0];
              if (name !== '' && !part.trim().startsWith('type ')) names.add(name);
            }
          }
          if (/require\(['"]react-native-svg['"]\)/.test(source)) names.add('(the whole package)');
        }
      }
    };
    walk(path.join(projectRoot, 'application'));
    return [...names].sort();
  }

  it('offers exactly the elements the icon package draws with', () => {
    expect(offered).toEqual(glyphElements());
  });

  it('is all the app imports of the SVG package', () => {
    // Checked one way only: elements the app itself never imports may still be offered for the
    // glyphs.
    expect(appImports().filter((name) => !offered.includes(name))).toEqual([]);
  });
});
