import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** Stands in for the settings tab until its own page is merged. */
export function SettingsScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography color="text.secondary">SettingsScreen</Typography>
    </Box>
  );
}
