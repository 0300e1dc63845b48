// Builds the library once before a test run. Most tests import its sources, but the VPN
// service's own processes, which the hostile-input and namespace tests start, run as plain
// JavaScript and import the library's build, as a user of the package would: on a fresh clone
// there is none, and after a change to the library an old one would be tested.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export default function setup() {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "build", "--silent", "--workspace", "sing_box"], {
    cwd: root,
    encoding: "utf8",
  });
  if (result.status !== 0) {
    throw new Error(
      `the library's build failed before the tests (npm run build):\n${result.stdout}${result.stderr}`,
    );
  }
}
