// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Platform } from "../../platform/platform";
import { activeTabProvider, Tab } from "./active_tab_provider";
import { createAppContainer, overrideWith } from "./app_container";
import type { Provider } from "./provider";
import { provider, requiredOverride } from "./provider";
import { AppContainerScope, useWatch } from "./use_watch";

/**
 * An empty object is enough because these providers need nothing from it: `activeTabProvider`
 * finds `systemBack` undefined, and its notifier then falls back to `noSystemBack`.
 */
const platform = {} as Platform;

describe("AppContainer", () => {
  it("makes one value per provider and container, and a fresh one in another container", () => {
    let made = 0;
    // The value is an object, so `toBe` compares identity and shows whether it was made again.
    const counter = provider("counter", () => ({ n: ++made }));
    const first = createAppContainer(platform);
    expect(first.read(counter)).toBe(first.read(counter));
    expect(createAppContainer(platform).read(counter)).not.toBe(first.read(counter));
    // Four reads made two values, one for each container.
    expect(made).toBe(2);
  });

  it("takes an override in place of the provider's own value", () => {
    const store = requiredOverride<string>("storeProvider", "the store");
    const container = createAppContainer(platform, [overrideWith(store, "opened")]);
    expect(container.read(store)).toBe("opened");
  });

  it("names the provider and what must be supplied when a required override is missing", () => {
    const store = requiredOverride<string>("storeProvider", "the preferences store");
    expect(() => createAppContainer(platform).read(store)).toThrow(
      "storeProvider has no value of its own: the preferences store must be overridden at start-up",
    );
  });

  it("refuses a provider that reads itself", () => {
    // The type is written out because `loop` appears in its own initialiser. The callback runs at
    // the read, by which time the constant is set.
    const loop: Provider<number> = provider("loop", (c) => c.read(loop) + 1);
    expect(() => createAppContainer(platform).read(loop)).toThrow("loop depends on itself");
  });
});

describe("useWatch", () => {
  function TabLabel() {
    const tab = useWatch(activeTabProvider);
    return <span>tab {tab}</span>;
  }

  it("rebuilds a watching component when the notifier replaces its state", () => {
    const container = createAppContainer(platform);
    render(
      <AppContainerScope container={container}>
        <TabLabel />
      </AppContainerScope>,
    );
    expect(screen.getByText("tab 0")).toBeTruthy();
    // `act` lets React finish the rebuild that `select` sets off before the label is looked up
    // again.
    act(() => container.read(activeTabProvider).select(Tab.chat));
    expect(screen.getByText("tab 1")).toBeTruthy();
  });
});
