import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * A list this device keeps for each account, under `name:<uid>`: a person who signs in on a shared device never
 * gets what somebody else left behind. Items that no longer have the expected shape are left out on reading.
 */
export function keptLists<Item>(name: string, isItem: (value: unknown) => value is Item) {
  const keyFor = (uid: string) => `${name}:${uid}`;

  async function readList(uid: string): Promise<Item[]> {
    const text = await AsyncStorage.getItem(keyFor(uid));
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isItem) : [];
    } catch {
      return [];
    }
  }

  // Each change reads the list and writes it back; one after another, so two changes never drop each other's items.
  let changes: Promise<unknown> = Promise.resolve();

  return {
    /** The account's list as it stands once every change asked for so far is written. */
    async read(uid: string): Promise<Item[]> {
      await changes;
      return readList(uid);
    },

    /** Rewrites the account's list; rejects when the device cannot keep it. */
    change(uid: string, change: (list: Item[]) => Item[]): Promise<void> {
      const next = changes.then(async () => {
        const list = change(await readList(uid));
        if (list.length === 0) await AsyncStorage.removeItem(keyFor(uid));
        else await AsyncStorage.setItem(keyFor(uid), JSON.stringify(list));
      });
      changes = next.catch(() => undefined);
      return next;
    },
  };
}
