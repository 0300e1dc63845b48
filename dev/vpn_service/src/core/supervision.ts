import { execFile } from "node:child_process";

// A core must not outlive the service that spawned it: a service killed with SIGKILL gets
// no chance to stop it. Linux can send a process a signal when its parent dies (the
// "parent death signal"); Node cannot set it for a child, but util-linux's setpriv sets it
// and then executes the core in its place, so the core keeps its process id and receives
// SIGTERM (it then cleans up its routes and files) the moment the service is gone. Where
// setpriv is missing, the core record still lets the next run of the service end it.

/** The command prefix that gives a child the parent death signal, or [] where none works. */
export function deathSignalPrefix(): Promise<string[]> {
  const prefix = ["setpriv", "--pdeathsig", "TERM", "--"];
  if (process.platform !== "linux") return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile(
      prefix[0]!,
      [...prefix.slice(1), process.execPath, "-e", ""],
      { timeout: 10_000 },
      (error) => resolve(error === null ? prefix : []),
    );
  });
}
