// The large round button: violet to connect, green while connected, a spinner while connecting.
// Its two gradients are stacked and cross-fade, so a change of look animates briefly.

import LockIcon from "@mui/icons-material/Lock";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { greenAccent, greenAccentDeep, violetAccent, violetAccentDeep } from "../theme/tokens.js";

/**
 * Only "connected" selects the green gradient and glow. "connecting" keeps the violet of
 * "disconnected" and differs from it by the spinner.
 */
export type ButtonLook = "connected" | "connecting" | "disconnected";

const size = 184;
/**
 * Shared by the layers and the button itself, so the gradients and the glow change over the same
 * 300 ms.
 */
const fade = "opacity 300ms ease, box-shadow 300ms ease, transform 300ms ease";

/**
 * CSS does not interpolate between gradient images, but it does animate opacity. Both layers
 * therefore stay mounted and only their opacity is swapped; rendering just the current one would
 * make the colour jump.
 */
function Layer({ from, to, shown }: { from: string; to: string; shown: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        borderRadius: "50%",
        background: `linear-gradient(145deg, ${from}, ${to})`,
        opacity: shown ? 1 : 0,
        transition: fade,
      }}
    />
  );
}

/**
 * Taps are passed on in every look, including "connecting", so the owner of onTap decides what a
 * tap means then. The spinner replaces the visible label, while aria-label keeps the button's
 * name. The content box is positioned so that it paints above the absolutely placed layers. The
 * glow appends 66 to the accent as hex alpha, 0x66 / 0xff = 0.4, which requires six-digit hex
 * accents.
 */
export function ConnectButton(props: { look: ButtonLook; label: string; onTap: () => void }) {
  const connected = props.look === "connected";
  const glow = connected ? greenAccent : violetAccent;
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label}
      aria-busy={props.look === "connecting"}
      data-look={props.look}
      sx={{
        position: "relative",
        width: size,
        height: size,
        borderRadius: "50%",
        boxShadow: `0 0 48px 6px ${glow}66`,
        transition: fade,
        color: "#ffffff",
        "&:active": { transform: "scale(0.97)" },
      }}
    >
      <Layer from={violetAccent} to={violetAccentDeep} shown={!connected} />
      <Layer from={greenAccent} to={greenAccentDeep} shown={connected} />
      <Box
        sx={{
          position: "relative",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        {props.look === "connecting" ? (
          <CircularProgress sx={{ color: "#ffffff" }} />
        ) : (
          <>
            {connected ? (
              <LockIcon sx={{ fontSize: 56 }} />
            ) : (
              <PowerSettingsNewIcon sx={{ fontSize: 56 }} />
            )}
            <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 0.5 }}>{props.label}</Typography>
          </>
        )}
      </Box>
    </ButtonBase>
  );
}
