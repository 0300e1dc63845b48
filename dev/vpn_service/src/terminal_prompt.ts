import { createInterface } from "node:readline/promises";
import type { PermissionPrompt } from "./permissions.js";

/**
 * Puts a yes/no question on the terminal. Without a terminal there is nobody to ask, so
 * the answer is no, and the log says why.
 */
export function terminalPrompt(log: (line: string) => void): PermissionPrompt {
  return async (question) => {
    if (!process.stdin.isTTY) {
      log(`[permissions] no terminal to ask "${question}": refused`);
      return false;
    }
    const terminal = createInterface({ input: process.stdin, output: process.stdout });
    try {
      const answer = await terminal.question(`${question} [y/N] `);
      return /^\s*(?:y|yes|д|да)\s*$/i.test(answer);
    } finally {
      terminal.close();
    }
  };
}
