import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { noticeProvider } from "../providers/notice_provider";
import { useRead, useWatch } from "../providers/use_watch";
import { argb } from "../theme/argb";
import { darkColors } from "../theme/palette";

/**
 * Shows the app's transient notice; render it once. It is drawn into the document's body, so
 * it shows even when the page that renders it is hidden behind another tab.
 */
export function NoticeHost() {
  const notice = useWatch(noticeProvider);
  const notices = useRead(noticeProvider);
  if (notice === null) return null;
  return (
    <Portal>
      <Snackbar
        key={notice.id}
        open
        autoHideDuration={notice.durationMs}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") notices.hide(notice.id);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: 88 } }}
      >
        <SnackbarContent
          role={notice.isError ? "alert" : "status"}
          message={notice.text}
          sx={notice.isError ? { backgroundColor: argb(darkColors.red), color: "#ffffff" } : {}}
        />
      </Snackbar>
    </Portal>
  );
}
