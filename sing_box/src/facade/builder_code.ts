// The share-link parsers and the configuration builder are most of the library, and a screen
// that only follows the tunnel's state needs neither. The facade loads them while it
// initialises, so that a bundler leaves them out of an app's first chunk; builds and imports
// then find them loaded and run without waiting.

import type { buildConfigText, buildOutboundListText } from "./build_input.js";
import type { SingBoxShareLink } from "../config/share_link.js";

export interface BuilderCode {
  buildConfigText: typeof buildConfigText;
  buildOutboundListText: typeof buildOutboundListText;
  SingBoxShareLink: typeof SingBoxShareLink;
}

let loaded: BuilderCode | undefined;
let loading: Promise<BuilderCode> | undefined;

/** The code, loaded once; a load that failed (a chunk that never arrived) is tried again. */
export function loadBuilderCode(): Promise<BuilderCode> {
  if (loaded !== undefined) return Promise.resolve(loaded);
  loading ??= Promise.all([import("./build_input.js"), import("../config/share_link.js")]).then(
    ([input, links]) => {
      loaded = { ...input, ...links };
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The code when it is loaded already, else undefined. */
export function loadedBuilderCode(): BuilderCode | undefined {
  return loaded;
}
