/*
 * Starts an engine wired to fake messaging services and waits for what its channels report. The
 * events are those the harness holds for the channel port, narrowed to one channel and then to its
 * status values. The waiting helpers repeat their check every 10 ms until it passes or the timeout
 * ends it.
 */
import { expect, vi } from "vitest";
import type { JsonObject } from "../../../platform/json";
import { CHANNEL_PORT, started } from "../../testing/quelt_harness";
import type { Harness } from "../../testing/quelt_harness";
import type { ChannelAddresses } from "../channel_hub";

const NOWHERE = "http://127.0.0.1:9";

/** A running engine whose messaging services are the given fakes (the rest lead nowhere). */
export function engineWithChannels(addresses: Partial<ChannelAddresses>): Harness {
  // The given addresses are spread last and so replace the defaults; a service that a test does
  // not fake cannot reach the real one.
  const all: ChannelAddresses = {
    telegram: NOWHERE,
    discord: NOWHERE,
    slack: NOWHERE,
    ...addresses,
  };
  return started({ channelAddresses: () => all });
}

export function channelEvents(h: Harness, channel: string): JsonObject[] {
  return h.tokens(CHANNEL_PORT).filter((m) => m.channel === channel);
}

export function statuses(h: Harness, channel: string): string[] {
  return channelEvents(h, channel)
    .filter((m) => m.type === "channel_status")
    .map((m) => String(m.status));
}

/** Waits until the channel's status events include `status` `times` times. */
export async function untilStatus(h: Harness, channel: string, status: string, times = 1) {
  await vi.waitFor(
    () =>
      expect(statuses(h, channel).filter((s) => s === status).length).toBeGreaterThanOrEqual(times),
    { timeout: 8000, interval: 10 },
  );
}

export function waitFor(check: () => void, timeout = 8000): Promise<void> {
  return vi.waitFor(check, { timeout, interval: 10 });
}
