import { SingBoxOptions } from "../options.js";
import { SingBox } from "../facade/sing_box.js";
import { FakeSingBoxNative, ManualClock, settle } from "../testing.js";

export const options = new SingBoxOptions({ debug: true });

export const uuid = "3f6c2d4e-8a1b-4c7d-9e2f-5a6b7c8d9e01";
/** A VLESS link named `name`. */
export const vless = (name: string, host = "203.0.113.10"): string =>
  `vless://${uuid}@${host}:443?type=ws&path=%2Fws&security=none#${encodeURIComponent(name)}`;

export interface FacadeFixture {
  clock: ManualClock;
  native: FakeSingBoxNative;
  facade: SingBox;
}

/** A fresh facade over a fresh fake native side, both on one manual clock. */
export function setup(): FacadeFixture {
  const clock = new ManualClock();
  const native = new FakeSingBoxNative({ clock });
  const facade = SingBox.create({ platform: native.createPlatform(), clock });
  return { clock, native, facade };
}

/** `setup`, initialised, with the requests of the initialisation cleared. */
export async function initialized(): Promise<FacadeFixture> {
  const fixture = setup();
  await fixture.facade.initialize(options);
  await settle();
  fixture.native.clearRequests();
  return fixture;
}

/** The outcome of a promise once it has settled, for checking without awaiting it first. */
export function track<T>(promise: Promise<T>): { readonly outcome: Outcome<T> | undefined } {
  const tracker: { outcome: Outcome<T> | undefined } = { outcome: undefined };
  promise.then(
    (value) => (tracker.outcome = { ok: true, value }),
    (error: unknown) => (tracker.outcome = { ok: false, error }),
  );
  return tracker;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The request methods with, for storage requests, the key they name. */
export function requestLog(native: FakeSingBoxNative): string[] {
  return native.requests.map(({ method, arguments: args }) => {
    const key = (args as { key?: unknown } | null)?.key;
    return typeof key === "string" ? `${method} ${key}` : method;
  });
}
