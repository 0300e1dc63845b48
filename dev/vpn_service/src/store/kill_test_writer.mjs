// The writer of the store's kill test: opens the store in the folder it is given, writes
// numbered values under a few keys as fast as it can, and prints each write once the store
// acknowledged it. The test kills it at a moment of its choosing.
import { setImmediate } from "node:timers";

const [storeModule, folder] = process.argv.slice(2);
const { KeyValueStore } = await import(storeModule);
const store = await KeyValueStore.open(folder);
for (let n = 1; n <= 100_000; n++) {
  const key = `key${n % 4}`;
  // Several writes in flight at once, so that batches are cut at every point.
  const writes = [store.write(key, String(n)), store.write(`${key}-twin`, String(n))];
  await Promise.all(writes);
  process.stdout.write(`${key} ${n}\n`);
  // Lets the output and the store's own file work proceed between two writes.
  await new Promise((resolve) => setImmediate(resolve));
}
