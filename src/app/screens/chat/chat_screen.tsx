import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** Stands in for the chat tab until its own page is merged. */
export function ChatScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography color="text.secondary">ChatScreen</Typography>
    </Box>
  );
}
