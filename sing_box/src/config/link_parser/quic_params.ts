import { _nonEmpty } from "./text.js";

const leadingDigits = /^\s*(\d+)/;
const digitsOnly = /^\d+$/;
const digitsWithUnit = /^\d+(?:ms|[smh])$/;

/** Bandwidth in Mbps; links often add a unit ("100 Mbps"), which is ignored. */
export function _mbps(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const digits = leadingDigits.exec(text)?.[1];
  if (digits === undefined) return undefined;
  const value = Number(digits);
  // A run of digits past the exact integer range would be written as 1e+23, not an integer.
  return value > 0 && Number.isSafeInteger(value) ? value : undefined;
}

/** A duration text for sing-box: bare seconds get "s"; anything it cannot read is dropped. */
export function _durationParam(text: string | undefined): string | undefined {
  const value = _nonEmpty(text);
  if (value === undefined) return undefined;
  if (digitsOnly.test(value)) return `${value}s`;
  return digitsWithUnit.test(value) ? value : undefined;
}
