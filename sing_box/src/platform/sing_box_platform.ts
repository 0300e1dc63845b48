// The process-wide platform boundary. It lives apart from the interface so that the
// interface names no implementation: the method-channel boundary implements it, and this
// module, which knows both, picks the default.

import { MethodChannelSingBox } from "./sing_box_method_channel.js";
import type { SingBoxPlatform as PlatformBoundary } from "./sing_box_platform_interface.js";

export type SingBoxPlatform = PlatformBoundary;

let instance: SingBoxPlatform | undefined;

export const SingBoxPlatform = {
  /**
   * The process-wide boundary: a `MethodChannelSingBox` over the default transport, made
   * on first use. It may be replaced by assignment, for an embedding with a boundary of
   * its own or for tests; the facade reads it when it is made.
   */
  get instance(): SingBoxPlatform {
    instance ??= new MethodChannelSingBox();
    return instance;
  },
  set instance(platform: SingBoxPlatform) {
    instance = platform;
  },
};
