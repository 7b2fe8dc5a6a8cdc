// Two maintainers changing one business at once would each read it, then each write what they
// read it to be: a hide counted twice, or an edit lost. A multi-path update cannot be made
// conditional through the REST API (if-match takes PUT and DELETE only, and the update's paths
// span the record, its city and the index), so each change first takes the business's claim with
// a conditional PUT, which only one of them wins, reads the business only then, and gives the
// claim back in the same update that makes the change.
import { DoorError, type MaintainersDoor } from './maintainersDoor';

/** Only maintainers touch it: the access rules grant it to nobody, the secret passes them by. */
export const CLAIMS_NODE = 'maintainersClaims';
/** A claim older than this was left by a change that never finished, and may be taken over. */
export const CLAIM_LEASE_MS = 2 * 60_000;

export const CLAIM_TAKEN = 'Another maintainer is changing this business right now. Try again in a moment.';

interface Claim {
  at?: unknown;
}

/**
 * Runs `work` while this console holds the business's claim. `work` makes its change in one
 * update that also holds `release` (the claim's path set to null); when it fails, the claim is
 * given back on its own, so the next try does not wait for the lease.
 */
export async function withClaim<T>(
  door: MaintainersDoor,
  dealerKey: string,
  work: (release: Record<string, null>) => Promise<T>,
  now: () => number = Date.now,
  takenText: string = CLAIM_TAKEN,
): Promise<T> {
  const path = `${CLAIMS_NODE}/${dealerKey}`;
  const current = await door.readTagged<Claim>(path);
  const at = current.value?.at;
  if (current.value !== null && typeof at === 'number' && now() - at < CLAIM_LEASE_MS) throw new DoorError('refused', takenText);
  const taken = await door.writeIfUnchanged(path, { at: { '.sv': 'timestamp' } }, current.etag);
  if (!taken.written) throw new DoorError('refused', takenText);
  try {
    return await work({ [path]: null });
  } catch (error) {
    // Only our own claim is given back: one taken over meanwhile has another ETag.
    await door.writeIfUnchanged(path, null, taken.etag).catch(() => undefined);
    throw error;
  }
}

/** The one claim of the directory's lists (cities, areas, categories, banners) and Settings texts. */
export const LISTS_CLAIM = '~lists';
export const LISTS_CLAIM_TAKEN = 'Another maintainer is changing the lists or texts right now. Try again in a moment.';

const HOLDS_LISTS = Symbol('holds the lists claim');
type HoldingDoor = MaintainersDoor & { [HOLDS_LISTS]?: true };

/**
 * Runs `work` while this console holds the lists' claim, so what it reads and checks is still so
 * when it writes: a change of the lists is one multi-path update, which the REST door cannot make
 * conditional. `work` gets a door whose first update also gives the claim back; a work that
 * writes nothing gives it back on its own. Work already holding the claim (an undo calling the
 * change it undoes) runs as it is.
 */
export async function withListsClaim<T>(door: MaintainersDoor, work: (door: MaintainersDoor) => Promise<T>): Promise<T> {
  if ((door as HoldingDoor)[HOLDS_LISTS]) return work(door);
  return withClaim(
    door,
    LISTS_CLAIM,
    async (release) => {
      let given = false;
      const holding: HoldingDoor = {
        ...door,
        [HOLDS_LISTS]: true,
        async update(entries) {
          await door.update(given ? entries : { ...entries, ...release });
          given = true;
        },
      };
      const result = await work(holding);
      if (!given) await door.update(release);
      return result;
    },
    Date.now,
    LISTS_CLAIM_TAKEN,
  );
}
