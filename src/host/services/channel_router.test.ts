/*
 * Exercises the router in both directions: app calls reach a handler registered by channel name,
 * and host calls reach an attached app. Each test builds its own router, so registrations and
 * attachments never carry over. With no handler or no app to answer, a call in either direction
 * rejects with MissingPluginException.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../../platform/method_channel";
import { createChannelRouter } from "./channel_router";

describe("createChannelRouter", () => {
  it("answers app calls through the channel's handler, with its value or its error", async () => {
    const router = createChannelRouter();
    router.register("quelt/device", async (method, args) => {
      if (method === "echo") return { method, args };
      if (method === "fail") throw new PlatformException("E_FAIL", "failed", { n: 1 });
      throw new MissingPluginException("quelt/device", method);
    });
    expect(await router.invoke("quelt/device", "echo", [1])).toEqual({ method: "echo", args: [1] });
    await expect(router.invoke("quelt/device", "fail", null)).rejects.toMatchObject({
      code: "E_FAIL",
      details: { n: 1 },
    });
    await expect(router.invoke("quelt/device", "other", null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("answers MissingPluginException for a channel nothing implements", async () => {
    // The catch turns the rejection into a value, so one call can be checked for both its class
    // and its fields.
    const error = await createChannelRouter()
      .invoke("quelt/none", "go", null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(error).toMatchObject({ channel: "quelt/none", method: "go" });
  });

  it("sends host calls to the latest attached app, and to the one before once it detaches", async () => {
    const router = createChannelRouter();
    await expect(router.callApp("quelt/geofence", "enter", null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    const first = router.attachApp(async (channel, method) => `first ${channel} ${method}`);
    const second = router.attachApp(async () => "second");
    expect(await router.callApp("quelt/geofence", "enter", null)).toBe("second");
    second();
    // The repeated detach must do nothing. The entry is no longer in the list, and removing by
    // position regardless would drop the first app, which the next call still needs.
    second();
    expect(await router.callApp("quelt/geofence", "enter", null)).toBe(
      "first quelt/geofence enter",
    );
    first();
    await expect(router.callApp("quelt/geofence", "enter", null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
