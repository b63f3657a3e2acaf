/*
 * Checks that a router wrapped by `scriptChannels` answers from the test's script where an outcome
 * is set, and otherwise from the handler or page behind it. `scripted` builds a fresh wrapped
 * router with one echoing handler, so a reply carrying `phone` shows that a call got through. The
 * first two tests drive `invoke`, from app to host, and the last drives `callApp`, from host to
 * page.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../../platform/method_channel";
import { createChannelRouter } from "../services/channel_router";
import { scriptChannels } from "./scripted_channels";

function scripted() {
  const inner = createChannelRouter();
  inner.register("quelt/x", async (method, args) => ({ phone: method, args }));
  return scriptChannels(inner);
}

describe("the test control's channel script", () => {
  it("plays each kind of outcome in place of the phone, and gives the phone back", async () => {
    const { router, script } = scripted();
    script.script("quelt/x", "a", { kind: "value", value: [1, "two"] });
    await expect(router.invoke("quelt/x", "a", null)).resolves.toEqual([1, "two"]);
    script.script("quelt/x", "a", { kind: "value", value: null });
    await expect(router.invoke("quelt/x", "a", null)).resolves.toBeNull();
    script.script("quelt/x", "a", {
      kind: "platformException",
      code: "E",
      message: "failed",
      details: { n: 1 },
    });
    // Catching turns the rejection into a plain value, so both its class and its fields can be
    // checked on one error.
    const error = await router.invoke("quelt/x", "a", null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "E", platformMessage: "failed", details: { n: 1 } });
    script.script("quelt/x", "a", { kind: "missingPlugin" });
    await expect(router.invoke("quelt/x", "a", null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    script.script("quelt/x", "a", { kind: "hang" });
    const hanging = router.invoke("quelt/x", "a", null);
    const settled = await Promise.race([hanging.then(() => "settled"), Promise.resolve("pending")]);
    expect(settled).toBe("pending");
    // Null deletes the entry from the script's map, so the next call finds no outcome and falls
    // through to the echoing handler.
    script.script("quelt/x", "a", null);
    await expect(router.invoke("quelt/x", "a", null)).resolves.toEqual({ phone: "a", args: null });
  });

  it("records every call, telling no arguments from an empty map", async () => {
    const { router, script } = scripted();
    await router.invoke("quelt/x", "a", null);
    await router.invoke("quelt/x", "a", {});
    expect(script.calls).toEqual([
      { channel: "quelt/x", method: "a", args: null, withoutArguments: true },
      { channel: "quelt/x", method: "a", args: {}, withoutArguments: false },
    ]);
  });

  it("answers a scripted system surface without the page, and passes the rest to it", async () => {
    const { router, script } = scripted();
    const shown: string[] = [];
    // The page must be attached through the wrapped router, because that is where its client gets
    // the scripted answers put in front.
    router.attachApp(async (_channel, method) => {
      shown.push(method);
      return false;
    });
    script.answerPrompt("camera", true);
    const ask = (group: string) =>
      router.callApp("platform/system_surface", "askPermission", { group, question: "?" });
    await expect(ask("camera")).resolves.toBe(true);
    // No answer is scripted for this group, so the false comes from the page's client.
    await expect(ask("microphone")).resolves.toBe(false);
    expect(shown).toEqual(["askPermission"]);
    // Both prompts are listed because a surface is recorded before its answer is looked up.
    expect(script.surfaces.map((s) => s.args)).toEqual([
      { group: "camera", question: "?" },
      { group: "microphone", question: "?" },
    ]);
  });
});
