// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { TransientNotices } from "./transient_notices";
import { TransientNoticeScope, useTransientNotices } from "./transient_notices";

// Unmounts the scope after each test, which also removes the notice it drew into the document's
// body through a portal.
afterEach(cleanup);

function openScope(): TransientNotices {
  let notices: TransientNotices | undefined;
  function Page() {
    notices = useTransientNotices();
    return <button type="button">Save</button>;
  }
  render(
    <TransientNoticeScope>
      <Page />
    </TransientNoticeScope>,
  );
  // The render above runs `Page` synchronously, so the hook's value is captured by now.
  if (!notices) throw new Error("the page was not drawn");
  return notices;
}

describe("TransientNoticeScope", () => {
  it("lets taps through a notice to what lies beneath it", () => {
    const notices = openScope();
    act(() => notices.show("Connected (HTTP 200)", { tone: "success" }));
    const notice = screen.getByRole("status");
    expect(notice.textContent).toBe("Connected (HTTP 200)");
    // The value the notice inherits: the first one set on it or a box around it.
    let box: Element | null = notice;
    // The notice's `pointerEvents` is set on the Snackbar around the status element, so the walk
    // climbs past empty values. If no ancestor sets one, `box` ends as null and the expectation
    // fails.
    while (box && getComputedStyle(box).pointerEvents === "") box = box.parentElement;
    expect(box && getComputedStyle(box).pointerEvents).toBe("none");
  });
});
