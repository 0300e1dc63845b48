/**
 * Types the port helpers for TypeScript callers: stackPorts turns an environment into a record of
 * ports by key, which the other functions take to probe, print or name a stack.
 */
export interface PortEntry {
  key: string;
  variable: string;
  port: number;
  use: string;
}

export const portTable: readonly PortEntry[];

/** The port of every entry, as the environment sets it or by default. */
export function stackPorts(env?: Record<string, string | undefined>): Record<string, number>;

export function portLines(ports: Record<string, number>): string[];

export function isPortFree(port: number): Promise<boolean>;

export function busyPorts(ports: Record<string, number>): Promise<PortEntry[]>;

export function busyPortLine(entry: PortEntry, ports: Record<string, number>): string;

export function portVariablesSet(env?: Record<string, string | undefined>): string[];

/**
 * A set KELVARO_STACK_NAME wins over the ports and throws when malformed.
 */
export function stackName(
  ports: Record<string, number>,
  env?: Record<string, string | undefined>,
): string;

export function stackStateFolder(
  root: string,
  ports: Record<string, number>,
  env?: Record<string, string | undefined>,
): string;
