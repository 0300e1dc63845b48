// What stands in place of a part of the interface that could not be built.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { errorText } from "../ports/service_ports.js";
import { redAccent } from "../theme/tokens.js";

/**
 * Turns a failure into a red, centred alert; the heading and the error's text are joined by a line
 * break, which the component keeps on screen through `pre-wrap`.
 */
export function failureText(failure: unknown): string {
  return `Ошибка запуска:\n${errorText(failure)}`;
}

/**
 * Takes `unknown` because JavaScript can throw any value, not just an `Error`.
 */
export function FailureScreen({ failure }: { failure: unknown }) {
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: "background.default",
        minHeight: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
      }}
    >
      <Typography sx={{ color: redAccent, whiteSpace: "pre-wrap", textAlign: "center" }}>
        {failureText(failure)}
      </Typography>
    </Box>
  );
}
