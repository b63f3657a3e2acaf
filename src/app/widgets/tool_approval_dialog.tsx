/** Stands in for the approval dialogs until their own host is merged: nothing to show. */
export function ToolApprovalDialogHost() {
  return null;
}
