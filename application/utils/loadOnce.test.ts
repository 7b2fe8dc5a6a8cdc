import { loadOnce } from './loadOnce';

it('shares one load among callers, and forgets one that failed so the next call loads again', async () => {
  const outcomes = [new Error('dropped'), 'views'];
  const load = jest.fn(async () => {
    const outcome = outcomes.shift();
    if (outcome instanceof Error) throw outcome;
    return outcome;
  });
  const views = loadOnce(load);
  const first = views();
  expect(views()).toBe(first);
  await expect(first).rejects.toThrow('dropped');
  await expect(views()).resolves.toBe('views');
  await expect(views()).resolves.toBe('views');
  expect(load).toHaveBeenCalledTimes(2);
});
