// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { GOOGLE_DRIVE_NOT_CONFIGURED } from "../../models/backends/google_drive_backend";
import { backupProvider } from "../../providers/backup_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { setUpRenderTests } from "../../testing/render_hooks";
import { screenRig } from "../testing/screen_rig";
import { BackupScreen } from "./backup_screen";
import { SettingsScreen } from "./settings_screen";

// Called at module level, so it covers both describe blocks.
setUpRenderTests();

/**
 * Spies on the very provider object that the page uses. They are set after the first render, which
 * works because the page looks the method up on the object when an operation starts. The spies
 * call through, so real operations run.
 */
async function open() {
  const rig = screenRig();
  rig.container.read(pageStackProvider).push("BackupScreen", <BackupScreen />);
  await rig.show(<div />);
  const backup = rig.container.read(backupProvider);
  const create = vi.spyOn(backup, "createBackup");
  const restore = vi.spyOn(backup, "restoreBackup");
  return { ...rig, backup, create, restore };
}

/**
 * The same backend appears once per section, so the mode is needed to tell the two cards apart.
 */
const card = (mode: "create" | "restore", id: string) =>
  screen.getByTestId(`backup-card-${mode}-${id}`);
/**
 * The query form returns null instead of throwing, so it serves both to reach the dialog and to
 * prove that it is closed.
 */
const dialog = () => screen.queryByRole("dialog");
/**
 * The empty async act lets promises already settled by the click run and React render their
 * result, so the caller can assert at once.
 */
const press = async (element: HTMLElement) => {
  fireEvent.click(element);
  await act(async () => {});
};
/**
 * Searches inside the dialog and sets the field's whole value in one change event. With no dialog
 * open it falls back to the body, where a missing label fails with a clear message.
 */
const type = (label: string, value: string) =>
  fireEvent.change(within(dialog() ?? document.body).getByLabelText(label), { target: { value } });
const pressContinue = () =>
  press(within(dialog() ?? document.body).getByRole("button", { name: "Continue" }));

describe("BackupScreen", () => {
  it("shows both backends in each section, the notes, and no banner before an operation", async () => {
    await open();
    // Document order is part of the check: the page title, then create, then restore.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "Backup & Restore",
      "Create Backup",
      "Restore Backup",
    ]);
    expect(card("create", "local").textContent).toContain("Save encrypted backup");
    expect(card("restore", "local").textContent).toContain("Select file & restore");
    expect(card("create", "google_drive").textContent).toContain("Not configured");
    expect(card("restore", "google_drive").textContent).toContain("Not configured");
    expect(screen.getByText(/Even cloud storage providers cannot read it/)).toBeTruthy();
    expect(screen.getByText(/Losing your password means permanent data loss/)).toBeTruthy();
    // The status banner is rendered only when the state's message is not null, which is still the
    // case here.
    expect(screen.queryByTestId("backup-status")).toBeNull();
  });

  // The cases fix the order of the checks: empty after trimming, then mismatch, then length. "abc"
  // and "abd" are both too short as well as different, yet the mismatch is what gets reported. The
  // minimum of six applies when creating, not when restoring.
  it.each<[string, "create" | "restore", string, string, string | null]>([
    ["an empty password", "create", "   ", "", "Password is required"],
    ["a mismatch", "create", "abcdef", "abcdeg", "Passwords do not match"],
    ["five characters", "create", "abcde", "abcde", "Password must be at least 6 characters"],
    ["short ones that differ", "create", "abc", "abd", "Passwords do not match"],
    ["an empty restore password", "restore", "", "", "Password is required"],
  ])("keeps the dialog open for %s", async (_, mode, password, confirmation, problem) => {
    const { create, restore } = await open();
    await press(card(mode, "local"));
    type("Encryption Password", password);
    // The restore dialog has no confirmation field, so looking for one there would throw.
    if (mode === "create") type("Confirm Password", confirmation);
    await pressContinue();
    // Finding the alert inside the dialog also proves that the dialog stayed open.
    expect(within(dialog() ?? document.body).getByRole("alert").textContent).toBe(problem);
    expect(create).not.toHaveBeenCalled();
    expect(restore).not.toHaveBeenCalled();
  });

  it("starts with the trimmed password: five characters restore, six create", async () => {
    const { create, restore } = await open();
    await press(card("restore", "local"));
    expect(within(dialog() ?? document.body).getByText("Load from Local File")).toBeTruthy();
    expect(within(dialog() ?? document.body).queryByLabelText("Confirm Password")).toBeNull();
    // Seven characters typed, five left after trimming. That is too short for a new backup but
    // accepted here, so the length rule does not stand in the way of opening an existing one.
    type("Encryption Password", " abcde ");
    await pressContinue();
    expect(dialog()).toBeNull();
    expect(restore).toHaveBeenCalledWith("abcde", "local");

    await press(card("create", "local"));
    expect(within(dialog() ?? document.body).getByText("Save to Local File")).toBeTruthy();
    // The spaces sit on different sides, so the two entries match only because both are trimmed
    // before they are compared.
    type("Encryption Password", " abcdef");
    type("Confirm Password", "abcdef ");
    await pressContinue();
    // The third argument is the media providers' state, which creating a backup needs and
    // restoring does not.
    expect(create).toHaveBeenCalledWith("abcdef", "local", expect.any(Array));
  });

  it("shows and hides the password with the eye button", async () => {
    await open();
    await press(card("restore", "local"));
    // Looked up once and reused: the toggle changes the type of the same input element and does
    // not replace it.
    const field = within(dialog() ?? document.body).getByLabelText("Encryption Password");
    expect(field.getAttribute("type")).toBe("password");
    await press(screen.getByRole("button", { name: "Show password" }));
    expect(field.getAttribute("type")).toBe("text");
    await press(screen.getByRole("button", { name: "Hide password" }));
    expect(field.getAttribute("type")).toBe("password");
  });

  it("turns the banner red with Google Drive's message after Continue", async () => {
    await open();
    await press(card("create", "google_drive"));
    type("Encryption Password", "abcdef");
    type("Confirm Password", "abcdef");
    await pressContinue();
    const banner = await screen.findByTestId("backup-status");
    // The banner may first show progress, so its tone is awaited and not read once.
    await waitFor(() => expect(banner.getAttribute("data-tone")).toBe("error"));
    expect(within(banner).getByRole("alert").textContent).toBe(GOOGLE_DRIVE_NOT_CONFIGURED);
  });

  it("while a backup runs, ignores the create cards and still opens the restore dialog", async () => {
    const { secureStore, backup } = await open();
    // Holds the secure store's operations until release is called, which keeps the backup in
    // progress for the checks in between.
    const release = secureStore.hold();
    await press(card("create", "local"));
    type("Encryption Password", "abcdef");
    type("Confirm Password", "abcdef");
    await pressContinue();
    expect(backup.state.createState).toBe("inProgress");
    expect(screen.getByTestId("backup-status").getAttribute("data-tone")).toBe("progress");
    // The press has no effect because a running create marks the create cards as busy.
    await press(card("create", "local"));
    expect(dialog()).toBeNull();
    // Busy is worked out per section, so the restore cards still respond.
    await press(card("restore", "google_drive"));
    expect(within(dialog() ?? document.body).getByText("Load from Google Drive")).toBeTruthy();
    // Lets the held operation finish, so the case ends with a completed backup and no pending
    // work.
    release();
    await waitFor(() => expect(backup.state.createState).toBe("success"));
  });
});

describe("the settings tab's Backup & Restore tile", () => {
  it("opens the backup screen", async () => {
    const rig = screenRig();
    await rig.show(<SettingsScreen />, { noticeScope: false });
    await press(screen.getByRole("button", { name: /^Backup & Restore/ }));
    // The last entry of the page stack is the page on top.
    expect(rig.container.read(pageStackProvider).state.at(-1)?.name).toBe("BackupScreen");
    expect(screen.getByText("Save & restore API keys and settings")).toBeTruthy();
  });
});
