/*
 * Covers the rule that turns reported connection kinds into a yes or no, and the notifier that
 * starts out online and then takes both the platform's first answer and its later change reports.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionKind } from "../../platform/connectivity";
import { FakeConnectivity } from "../../platform/testing/fake_connectivity";
import { ConnectivityNotifier, isOnline } from "./connectivity_provider";

describe("isOnline", () => {
  it.each<[readonly ConnectionKind[], boolean]>([
    [["wifi"], true],
    [["none", "mobile"], true],
    [["none"], false],
    [[], false],
  ])("%j is online: %s", (kinds, online) => {
    expect(isOnline(kinds)).toBe(online);
  });
});

describe("ConnectivityNotifier", () => {
  it("is online before the first answer, then follows the answer and every change", async () => {
    const connectivity = new FakeConnectivity(["none"]);
    const notifier = new ConnectivityNotifier(connectivity);
    expect(notifier.state).toBe(true);
    // One microtask turn lets the `check().then` handler registered in the constructor run;
    // without it the state would still be the starting `true`.
    await Promise.resolve();
    expect(notifier.state).toBe(false);
    connectivity.report(["wifi"]);
    expect(notifier.state).toBe(true);
    notifier.dispose();
    expect(connectivity.listenerCount).toBe(0);
  });

  it("keeps a change reported before the first answer arrives", async () => {
    const connectivity = new FakeConnectivity(["wifi"]);
    let answer!: (kinds: readonly ConnectionKind[]) => void;
    connectivity.check = () => new Promise((resolve) => (answer = resolve));
    const notifier = new ConnectivityNotifier(connectivity);
    connectivity.report(["none"]);
    // On its own this late `wifi` answer would give `true`, but the `none` report has already set
    // `changed`, so the handler drops it.
    answer(["wifi"]);
    await Promise.resolve();
    expect(notifier.state).toBe(false);
  });
});
