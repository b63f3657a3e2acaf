import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** Stands in for the in-app browser page until its own page is merged. */
export function BrowserScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography color="text.secondary">BrowserScreen</Typography>
    </Box>
  );
}
