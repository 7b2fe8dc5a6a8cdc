import { _getCurrentServerTime } from './serverTime';

describe('_getCurrentServerTime', () => {
  it.each([
    ['14:05 on 3 March 2020', new Date(2020, 2, 3, 14, 5), '2:05 PM 3 Mar, 2020'],
    ['00:30 on 25 December 2020', new Date(2020, 11, 25, 0, 30), '12:30 AM 25 Dec, 2020'],
    ['12:00 on 1 January 2020', new Date(2020, 0, 1, 12, 0), '12:00 PM 1 Jan, 2020'],
    ['09:07 on 10 October 2020', new Date(2020, 9, 10, 9, 7), '9:07 AM 10 Oct, 2020'],
  ])('stamps %s local time as "%s"', (_when, moment, stamp) => {
    expect(_getCurrentServerTime({ estimatedServerTime: () => moment })).toBe(stamp);
  });
});
