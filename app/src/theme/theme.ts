// The app's one theme: dark, Material 3, its colours generated from the violet accent.

import { createTheme, type Theme } from "@mui/material/styles";
import { violetDarkScheme } from "./dark_scheme.js";
import type { KelvaroScheme } from "./scheme.js";
import { redAccent } from "./tokens.js";

/**
 * Declaration merging adds these members to the component library's own interfaces. It affects
 * types only; the value itself comes from the options passed to createTheme.
 */
declare module "@mui/material/styles" {
  interface Theme {
    /**
     * Required here, so components can read theme.scheme without a check for undefined.
     */
    scheme: KelvaroScheme;
  }
  interface ThemeOptions {
    /**
     * Optional here, so a createTheme call without a scheme still type-checks.
     */
    scheme?: KelvaroScheme;
  }
}

/**
 * Lets variant="tonal" type-check on a Button. Its look comes from the matching variants entry in
 * createKelvaroTheme, so the two names must change together.
 */
declare module "@mui/material/Button" {
  interface ButtonPropsVariantOverrides {
    tonal: true;
  }
}

/** The app's theme: the generated scheme mapped onto the component library's palette. */
export function createKelvaroTheme(s: KelvaroScheme = violetDarkScheme): Theme {
  // The colours of s are read once, while the options are built, so another scheme needs another
  // theme. The error colour is the exception: it comes from redAccent, not from s.error. Numeric
  // radii in style overrides are pixels, and the button's 999 exceeds half its height at ordinary
  // sizes, which gives fully rounded ends.
  return createTheme({
    scheme: s,
    palette: {
      mode: "dark",
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: redAccent, contrastText: "#ffffff" },
      background: { default: s.background, paper: s.surfaceContainer },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { margin: 0, backgroundColor: s.surfaceContainerHigh, borderRadius: 16 },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 999, minHeight: 44 } },
        variants: [
          {
            props: { variant: "tonal" },
            style: {
              backgroundColor: s.secondaryContainer,
              color: s.onSecondaryContainer,
              "&:hover": { backgroundColor: s.secondaryContainer, filter: "brightness(1.1)" },
            },
          },
        ],
      },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent" },
        styleOverrides: { root: { backgroundColor: s.background } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: s.surfaceContainerHigh, borderRadius: 28 } },
      },
    },
  });
}
