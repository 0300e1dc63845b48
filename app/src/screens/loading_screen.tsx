import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** An empty page with one progress indicator in its centre, while the app starts. */
export function LoadingScreen() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress />
    </Box>
  );
}
