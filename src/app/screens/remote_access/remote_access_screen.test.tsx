// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CapabilityRegistry } from "../../capabilities/capability_registry";
import { RemotePermissionManager } from "../../capabilities/remote_permission_manager";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { setUpRenderTests } from "../../testing/render_hooks";
import { screenRig } from "../testing/screen_rig";
import { RemoteAccessScreen } from "./remote_access_screen";

// Registered at module level, so it applies to both the English and the Hungarian cases.
setUpRenderTests();

/**
 * Pushes the page on the stack before rendering, so the first render already shows it above an
 * empty base. A case that needs preset levels passes its own manager, since the page reads the
 * levels when it mounts.
 */
async function open(manager = new RemotePermissionManager(), locale?: string) {
  const rig = screenRig({ prefs: locale ? { locale } : {} });
  rig.container
    .read(pageStackProvider)
    .push("RemoteAccessScreen", <RemoteAccessScreen permissionManager={manager} />);
  await rig.show(<div />);
  return { ...rig, manager };
}

/**
 * Reads each row's combobox text, which is the translated label and not the stored level.
 */
const shownLevels = () =>
  screen.getAllByTestId(/^remote-row-/).map((row) => within(row).getByRole("combobox").textContent);

describe("RemoteAccessScreen", () => {
  it("lists the 40 capabilities in catalogue order, all at Deny after a start", async () => {
    await open();
    const rows = screen.getAllByTestId(/^remote-row-/);
    // Comparing arrays checks the order as well as the set of rows.
    expect(rows.map((r) => r.dataset.testid)).toEqual(
      CapabilityRegistry.all.map((c) => `remote-row-${c.id}`),
    );
    expect(rows).toHaveLength(40);
    // Forty equal labels collapse to one set entry, so a single row at another level would fail
    // this.
    expect(new Set(shownLevels())).toEqual(new Set(["Deny"]));
  });

  it("shows the levels already set and writes a change straight through", async () => {
    const manager = new RemotePermissionManager();
    // Set before the page opens, because the rows copy the manager's levels on mount.
    manager.setPermission("sms", "write");
    await open(manager);
    const sms = screen.getByTestId("remote-row-sms");
    expect(within(sms).getByRole("combobox").textContent).toBe("Allow");

    const calendar = screen.getByTestId("remote-row-calendar");
    // A Material UI select opens on mouse down; a click event alone would not show the options.
    fireEvent.mouseDown(within(calendar).getByRole("combobox"));
    fireEvent.click(await screen.findByRole("option", { name: "Read Only" }));
    await act(async () => {});
    expect(within(calendar).getByRole("combobox").textContent).toBe("Read Only");
    expect(manager.getPermission("calendar")).toBe("read");
    // Read level blocks a write: the second argument marks the operation as one, and the third is
    // the name that appears in the refusal.
    expect(manager.checkPermission("calendar", true, "sorvel")).toBe(
      "Remote access denied: calendar write operations are blocked for sorvel",
    );
  });

  it("speaks Hungarian with the Hungarian text table", async () => {
    const r = await open(new RemotePermissionManager(), "hu");
    expect(r.container.read(settingsProvider).state.locale).toBe("hu");
    expect(screen.getByRole("heading", { name: "Távoli Hozzáférés" })).toBeTruthy();
    // The levels are unchanged; Deny is merely displayed in the other language.
    expect(new Set(shownLevels())).toEqual(new Set(["Tilt"]));
  });
});
