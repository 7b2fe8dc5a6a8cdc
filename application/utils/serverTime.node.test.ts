import { execFileSync } from 'node:child_process';
import path from 'node:path';

// A test process cannot move its own time zone, so the stamp is taken in a child with TZ pinned.
function stampIn(timeZone: string, utcMillis: number): string {
  const module = path.join(__dirname, 'serverTime.ts');
  const script = `const { _getCurrentServerTime } = require(${JSON.stringify(module)});
process.stdout.write(_getCurrentServerTime({ estimatedServerTime: () => new Date(${utcMillis}) }));`;
  return execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, TZ: timeZone },
    encoding: 'utf8',
  });
}

describe('_getCurrentServerTime in the device time zone', () => {
  it.each([
    // 19:40 UTC on 31 December is already the new year in Karachi, still the old one in St. John's.
    ['Asia/Karachi', Date.UTC(2020, 11, 31, 19, 40), '12:40 AM 1 Jan, 2021'],
    ['America/St_Johns', Date.UTC(2020, 11, 31, 19, 40), '4:10 PM 31 Dec, 2020'],
    ['UTC', Date.UTC(2020, 2, 3, 14, 5), '2:05 PM 3 Mar, 2020'],
  ])('in %s', (timeZone, utcMillis, stamp) => {
    expect(stampIn(timeZone, utcMillis)).toBe(stamp);
  });
});
