import { textTable } from "../text_table";

const english = {
  approvalTitle: (capabilityName: string) => `Approve ${capabilityName} Action`,
  approvalSentence: (action: string) => `Tovrinak wants to ${action}`,
  approvalDeny: "Deny",
  approvalApprove: "Approve",
  approvalShowFullValue: "Show full value",
  approvalShowLess: "Show less",
};

/** The tool approval dialog, which is in English only. */
export const approvalTexts = textTable({ en: english, hu: english });
