// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../engine/testing/fake_engine_library";
import { setUpRenderTests } from "../testing/render_hooks";
import { PULL_THRESHOLD_PX, PullToRefresh } from "./pull_to_refresh";

setUpRenderTests();

/**
 * The wrapper's `overflowY: auto` makes it the scroll parent the component looks for.
 */
function draw(onRefresh: () => Promise<unknown>, scrollTop = 0) {
  render(
    <div data-testid="scroller" style={{ overflowY: "auto" }}>
      <PullToRefresh onRefresh={onRefresh} color={0xffe8553a} label="Refreshing">
        <p>cards</p>
      </PullToRefresh>
    </div>,
  );
  // Set after mounting, which is early enough: the position is read when a pull begins, not during
  // render.
  screen.getByTestId("scroller").scrollTop = scrollTop;
  return screen.getByText("cards");
}

/** A mouse drag of `dy` pixels down from y 100. */
function drag(target: Element, dy: number) {
  // Button 0 and a non-touch pointer type are both needed, or the component ignores the press.
  fireEvent.pointerDown(target, { clientY: 100, button: 0, pointerType: "mouse" });
  fireEvent.pointerMove(target, { clientY: 100 + dy, pointerType: "mouse" });
  fireEvent.pointerUp(target, { clientY: 100 + dy, pointerType: "mouse" });
}

/** Twice the threshold: the content follows the pointer by half. */
const FAR = PULL_THRESHOLD_PX * 2;

describe("PullToRefresh", () => {
  it("refreshes once per long pull and shows its indicator until the refresh returns", async () => {
    const done = deferred<undefined>();
    const onRefresh = vi.fn(() => done.promise);
    const cards = draw(onRefresh);
    // FAR is 128, so the content moves 128 × 0.5 = 64 pixels, which just meets the inclusive
    // threshold.
    drag(cards, FAR);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeTruthy();
    // The first refresh is still pending, so this press never starts a pull.
    drag(cards, FAR);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => done.resolve(undefined));
    expect(screen.queryByRole("progressbar")).toBeNull();
    drag(cards, FAR);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  // In turn: 124 × 0.5 = 62 stays under 64; a scroll position of 40 stops the pull from starting;
  // a negative distance is clamped to 0.
  it.each([
    ["a short pull", 0, FAR - 4],
    ["a pull while the list is scrolled down", 40, FAR],
    ["an upward drag", 0, -FAR],
  ])("leaves %s alone", (_, scrollTop, dy) => {
    const onRefresh = vi.fn(async () => undefined);
    drag(draw(onRefresh, scrollTop), dy);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("takes a finger's pull, holding back the page's scroll while it pulls", async () => {
    const onRefresh = vi.fn(async () => undefined);
    const cards = draw(onRefresh);
    fireEvent.touchStart(cards, { touches: [{ clientY: 100 }] });
    // Built by hand so that `defaultPrevented` can be read afterwards. It must be cancelable, or
    // the component leaves it alone.
    const move = new TouchEvent("touchmove", {
      bubbles: true,
      cancelable: true,
      touches: [{ clientY: 100 + FAR } as unknown as Touch],
    });
    act(() => {
      cards.dispatchEvent(move);
    });
    expect(move.defaultPrevented).toBe(true);
    await act(async () => {
      // The empty `touches` list is fine: the end of a pull uses the distance stored by the last
      // move.
      fireEvent.touchEnd(cards, { touches: [] });
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("ends its indicator also when the refresh fails", async () => {
    // The component swallows the rejection, then clears its busy flag as it does after a success.
    const cards = draw(() => Promise.reject(new Error("engine gone")));
    await act(async () => drag(cards, FAR));
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
