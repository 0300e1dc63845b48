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
