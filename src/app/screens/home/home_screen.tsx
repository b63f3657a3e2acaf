import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** Stands in for the home tab until its own page is merged. */
export function HomeScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography color="text.secondary">HomeScreen</Typography>
    </Box>
  );
}
