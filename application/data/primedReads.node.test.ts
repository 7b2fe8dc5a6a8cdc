import type { DirectoryStore } from './DirectoryStore';
import { peekPrimed, primeRead, readThroughPrimed } from './primedReads';

const aStore = () => ({}) as DirectoryStore;
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('primed reads', () => {
  it('hands a primed answer to the first read of its key only, and reads for itself after', async () => {
    const store = aStore();
    const read = jest.fn(async () => 'from the store');
    primeRead(store, 'dealer/k1', 'from the card');
    expect(peekPrimed(store, 'dealer/k1')).toEqual({ value: 'from the card' });
    await expect(readThroughPrimed(store, 'dealer/k1', read)).resolves.toBe('from the card');
    await expect(readThroughPrimed(store, 'dealer/k1', read)).resolves.toBe('from the store');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('shows a primed read once it has arrived, and forgets one that failed so the screen asks itself', async () => {
    const store = aStore();
    primeRead(store, 'dealersOfCity/isb', Promise.resolve('listed'));
    expect(peekPrimed(store, 'dealersOfCity/isb')).toBeUndefined();
    await flush();
    expect(peekPrimed(store, 'dealersOfCity/isb')).toEqual({ value: 'listed' });

    primeRead(store, 'dealers', Promise.reject(new Error('offline')));
    await flush();
    await expect(readThroughPrimed(store, 'dealers', async () => 'asked again')).resolves.toBe('asked again');
  });

  it('keeps each store’s answers to itself, and only the latest few', async () => {
    const one = aStore();
    const other = aStore();
    primeRead(one, 'dealer/k1', 'one');
    expect(peekPrimed(other, 'dealer/k1')).toBeUndefined();
    for (let index = 0; index < 40; index++) primeRead(one, `dealer/n${index}`, index);
    expect(peekPrimed(one, 'dealer/k1')).toBeUndefined();
    expect(peekPrimed(one, 'dealer/n39')).toEqual({ value: 39 });
  });
});
