import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { argb } from "./theme/argb";
import { STARTUP_BACKGROUND } from "./theme/palette";

const theme = createTheme({ palette: { mode: "dark" } });

export const HOST_UNREACHABLE_TEXT = "The Tovrinak host could not be reached.";

/**
 * The empty page shown while the app connects to the host and until the app root takes over;
 * when the connection failed it says so in one line.
 */
export function AppLoading({ failed = false }: { failed?: boolean }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        data-testid={failed ? "host-unreachable" : "app-loading"}
        sx={{
          minHeight: "100dvh",
          backgroundColor: argb(STARTUP_BACKGROUND),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          px: 3,
        }}
      >
        {failed && (
          <Typography
            role="alert"
            variant="body1"
            color="text.secondary"
            sx={{ textAlign: "center" }}
          >
            {HOST_UNREACHABLE_TEXT}
          </Typography>
        )}
      </Box>
    </ThemeProvider>
  );
}
