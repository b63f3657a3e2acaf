import { afterEach, expect, it } from "vitest";
import type { ConnectionStatus } from "./channel_link";
import { startSorvel } from "./sorvel_gateway";
import { FakeGateway } from "./testing/fake_gateway";
import { waitFor } from "./testing/channel_rig";

let gateway: FakeGateway | undefined;
const abort = new AbortController();
afterEach(async () => {
  abort.abort();
  await gateway?.close();
});

it("drops and redials a gateway link that stops answering pings", async () => {
  gateway = await FakeGateway.start("liveness-token-1", false);
  const seen: [ConnectionStatus, string | undefined][] = [];
  startSorvel(
    { gateway_url: gateway.url, device_token: "liveness-token-1", device_id: "d" },
    {
      channel: "sorvel",
      signal: abort.signal,
      status: (status, error) => seen.push([status, error]),
      answer: () => Promise.resolve(""),
      requestTool: () => Promise.resolve({ success: false, text: "" }),
      log: () => {},
      mask: (text) => text,
    },
    50,
  );
  await waitFor(() => expect(seen.map(([s]) => s)).toContain("disconnected"));
  const [, reason] = seen.find(([s]) => s === "disconnected") ?? [];
  expect(reason).toContain("stopped answering pings");
  await waitFor(() => expect(gateway?.connections).toBe(2));
});
