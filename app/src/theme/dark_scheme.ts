// The dark scheme of the violet accent, as `darkSchemeFromSeed(violetAccent)` generates it.
// Precomputed so that the colour utilities are not part of the app's bundle.

import type { KelvaroScheme } from "./scheme.js";

export const violetDarkScheme: KelvaroScheme = {
  primary: "#cdbdff",
  onPrimary: "#34275e",
  primaryContainer: "#4b3e76",
  onPrimaryContainer: "#e8deff",
  secondary: "#cbc3dc",
  onSecondary: "#322e41",
  secondaryContainer: "#494458",
  onSecondaryContainer: "#e7def8",
  tertiary: "#eeb8ca",
  onTertiary: "#492533",
  error: "#ffb4ab",
  onError: "#690005",
  background: "#141318",
  onBackground: "#e6e1e9",
  surface: "#141318",
  onSurface: "#e6e1e9",
  onSurfaceVariant: "#cac4cf",
  surfaceContainer: "#201f24",
  surfaceContainerHigh: "#2b292f",
  surfaceContainerHighest: "#36343a",
  outline: "#938f99",
  outlineVariant: "#48454e",
};
