import { describe, expect, it } from "vitest";
import { ReconnectBackoff } from "./reconnect_backoff";

describe("ReconnectBackoff", () => {
  it("waits 1 s, doubling to at most 60 s, and starts over after a connection held", () => {
    const backoff = new ReconnectBackoff();
    const delays = Array.from({ length: 9 }, () => backoff.nextDelayMs());
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    backoff.reset();
    expect(backoff.nextDelayMs()).toBe(1000);
  });

  it("stays at 60 s after very many failures", () => {
    const backoff = new ReconnectBackoff();
    for (let i = 0; i < 2000; i++) backoff.nextDelayMs();
    expect(backoff.nextDelayMs()).toBe(60_000);
  });
});
