import type { JsonMap } from "../utils/json_utils.js";
import { strictBool, strictText } from "../models/map_reader.js";

/** What the last connect was made with, as `reapplyRules` rebuilds it. */
export interface LastInput {
  input: string;
  applyRules: boolean;
  selectedTag: string | undefined;
}

/**
 * The stored last-input record, or undefined when it holds no input. A member of the wrong
 * JSON type fails with a TypeError that names it.
 */
export function decodeLastInput(record: JsonMap): LastInput | undefined {
  const input = strictText(record, "input");
  if (input === undefined) return undefined;
  return {
    input,
    applyRules: strictBool(record, "applyRules") ?? true,
    selectedTag: strictText(record, "selectedTag"),
  };
}
