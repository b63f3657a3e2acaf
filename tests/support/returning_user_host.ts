import type { PreferenceValue } from "../../src/platform/preferences";
import { FakeHttpServer } from "./fake_http_server";
import type { TestHost } from "./host_harness";
import { startTestHost } from "./host_harness";

/** The fake provider's address of chat completions. */
export const CHAT = "/v1/chat/completions";

export interface ReturningUserHost {
  readonly host: TestHost;
  /** The language model's fake, which answers the update check too. */
  readonly provider: FakeHttpServer;
  close(): Promise<void>;
}

/**
 * The real host for a user past onboarding whose language model is a custom endpoint at a fake
 * provider; `preferences` adds to or replaces the stored ones.
 */
export async function startReturningUserHost(
  preferences: Readonly<Record<string, PreferenceValue>> = {},
): Promise<ReturningUserHost> {
  const provider = await FakeHttpServer.start();
  try {
    const host = await startTestHost({
      serviceAddresses: { dashboard: provider.url },
      storedPreferences: {
        onboarding_complete: true,
        llm_provider: "custom",
        llm_model: "test-model",
        llm_api_base: `${provider.url}/v1`,
        ...preferences,
      },
      storedSecrets: { llm_api_key: "test-key-0123456789" },
    });
    return {
      host,
      provider,
      close: async () => {
        await host.close();
        await provider.close();
      },
    };
  } catch (error) {
    await provider.close();
    throw error;
  }
}
