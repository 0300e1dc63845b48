// The built-in tables in the form the bypass list uses them. This module and the tables load
// only when a connect or an added entry needs them, so the first screen goes without them.

import { BYPASS_CURATED } from "../data/bypass_curated.js";
import { BYPASS_LARGE } from "../data/bypass_large.js";

/** The large table followed by the rest of the curated one, each entry once. */
export const builtinEntries: readonly string[] = Object.freeze([
  ...new Set([...BYPASS_LARGE, ...BYPASS_CURATED]),
]);

/** The entries an added domain is refused for, as already covered. */
export const curatedEntries: ReadonlySet<string> = new Set(BYPASS_CURATED);
