/**
 * On the web the stores live in the tab's memory and are saved whole after each write: two tabs would
 * overwrite each other's notes. So one tab owns them, through a Web Lock held for the tab's lifetime.
 */
export const STORES_LOCK = 'tillo-stores';

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void> | void): Promise<unknown>;
}

function lockManager(): LockManagerLike | undefined {
  return (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
}

const forever = new Promise<void>(() => {});

/**
 * Takes the stores for this tab. Answers 'owner' at once when free (or when the browser has no Web Locks);
 * otherwise answers 'elsewhere', and calls `onFreed` once the other tab lets go and this one owns them.
 */
export async function claimStores(onFreed: () => void): Promise<'owner' | 'elsewhere'> {
  const locks = lockManager();
  if (!locks) return 'owner';
  const first = await new Promise<boolean>((resolve) => {
    locks
      .request(STORES_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : forever;
      })
      .catch(() => resolve(true));
  });
  if (first) return 'owner';
  void locks
    .request(STORES_LOCK, {}, () => {
      onFreed();
      return forever;
    })
    .catch(() => {});
  return 'elsewhere';
}
