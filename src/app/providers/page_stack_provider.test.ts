/*
 * Checks that a pushed page and a change of tab each hold a step on the phone's Back, and that
 * presses undo them newest first. The notifiers get a fake Back in place of the platform's. A
 * press runs the newest held step; once none is held, the press counts in `leftApp`.
 */
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { FakeSystemBack } from "../../platform/testing/fake_system_back";
import { ActiveTabNotifier, Tab } from "./active_tab_provider";
import { PageStackNotifier } from "./page_stack_provider";

const page = (name: string) => createElement("div", null, name);

describe("the phone's Back over the shell", () => {
  it("pops the pushed pages, newest first, and leaves the app once none is left", () => {
    const back = new FakeSystemBack();
    const pages = new PageStackNotifier(back);
    pages.push("LlmConfigScreen", page("llm"));
    pages.push("MemoryScreen", page("memory"));
    back.press();
    expect(pages.state.map((p) => p.name)).toEqual(["LlmConfigScreen"]);
    back.press();
    expect(pages.state).toEqual([]);
    back.press();
    expect(back.leftApp).toBe(1);
  });

  // `pop` also releases the step that `push` held for the page. A step left behind would use up
  // the next press with nothing to close.
  it("gives the step up when the page closes itself", () => {
    const back = new FakeSystemBack();
    const pages = new PageStackNotifier(back);
    pages.push("LlmConfigScreen", page("llm"));
    pages.pop();
    expect(back.held).toBe(0);
    back.press();
    expect(back.leftApp).toBe(1);
  });

  it("returns to the tab shown before each change, and a same-tab tap holds no step", () => {
    const back = new FakeSystemBack();
    const tabs = new ActiveTabNotifier(back);
    tabs.select(Tab.settings);
    tabs.select(Tab.settings);
    tabs.select(Tab.chat);
    // Three selects hold two steps: home to settings, then settings to chat.
    expect(back.held).toBe(2);
    back.press();
    expect(tabs.state).toBe(Tab.settings);
    back.press();
    expect(tabs.state).toBe(Tab.home);
    back.press();
    expect(back.leftApp).toBe(1);
  });

  // Both notifiers share one Back, so the order spans them: the page's step is newer than the
  // tab's and runs first.
  it("closes a page pushed from a tab before it returns to the earlier tab", () => {
    const back = new FakeSystemBack();
    const tabs = new ActiveTabNotifier(back);
    const pages = new PageStackNotifier(back);
    tabs.select(Tab.settings);
    pages.push("LlmConfigScreen", page("llm"));
    back.press();
    expect([tabs.state, pages.state.length]).toEqual([Tab.settings, 0]);
    back.press();
    expect(tabs.state).toBe(Tab.home);
  });
});
