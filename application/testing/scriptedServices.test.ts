import { createScriptedServices, snapshot } from './scriptedServices';

describe('snapshot', () => {
  it('keeps insertion order, or orders by a child key the way the database does', () => {
    const cities = { b: { name: 'Lahore' }, a: { name: 'Karachi' }, c: {}, d: { name: 7 } };
    expect(snapshot('cities', cities).children.map((c) => c.key)).toEqual(['b', 'a', 'c', 'd']);
    expect(snapshot('cities', cities, { orderBy: 'name' }).children.map((c) => c.key)).toEqual(['c', 'd', 'a', 'b']);
  });

  it('gives a missing node no value and no children', () => {
    expect(snapshot('banners', null)).toEqual({ key: 'banners', value: null, children: [] });
  });
});

describe('createScriptedServices', () => {
  it('holds each call until the test settles it, with the service error text on failure', async () => {
    const { store } = createScriptedServices();
    const first = store.loadAreas('city-1');
    const second = store.loadAreas('city-2');
    expect(store.pending('loadAreas').map((call) => call.args)).toEqual([['city-1'], ['city-2']]);

    store.next('loadAreas').reject('Permission denied');
    await expect(first).rejects.toThrow('Permission denied');
    expect(store.pending('loadAreas')).toHaveLength(1);

    store.next('loadAreas').resolve(snapshot('areas', null));
    await expect(second).resolves.toEqual({ key: 'areas', value: null, children: [] });
    expect(() => store.next('loadAreas')).toThrow(/no unsettled loadAreas/);
    expect(() => store.calls('loadAreas')[0].resolve(snapshot('x', 1))).toThrow(/already settled/);
  });

  it('answers listed operations at once in auto mode, from a value or a function of the arguments', async () => {
    const { store, preferences } = createScriptedServices({
      auto: {
        loadAreas: (cityUid: string) => snapshot('areas', { [cityUid]: { uid: cityUid } }),
        readDefaultCity: 'Lahore',
        loadDealers: () => {
          throw new Error('offline');
        },
      },
    });
    await expect(store.loadAreas('x1')).resolves.toMatchObject({ children: [{ key: 'x1' }] });
    await expect(preferences.readDefaultCity()).resolves.toBe('Lahore');
    await expect(store.loadDealers()).rejects.toThrow('offline');
    expect(store.pending('loadBanners')).toEqual([]);
    void store.loadBanners();
    expect(store.pending('loadBanners')).toHaveLength(1);
  });

  it('delivers pushed values and failures until the holder releases the subscription', () => {
    const { store } = createScriptedServices();
    const values: unknown[] = [];
    const failures: string[] = [];
    const handle = store.watchCity('c1', (s) => values.push(s.value), (e) => failures.push(e.message));
    const subscription = store.subscription('watchCity');
    expect(subscription.args).toEqual(['c1']);

    subscription.push(snapshot('c1', { name: 'Lahore' }));
    subscription.fail('Permission denied');
    handle.release();
    subscription.push(snapshot('c1', { name: 'late' }));
    subscription.fail('late');

    expect(values).toEqual([{ name: 'Lahore' }]);
    expect(failures).toEqual(['Permission denied']);
    expect(subscription.released).toBe(true);
  });
});
