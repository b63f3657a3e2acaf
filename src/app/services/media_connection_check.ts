import { errorMessage } from "../../platform/error_text";
import type { HttpClient } from "../../platform/http";
import type { ServiceAddresses } from "../../platform/service_addresses";
import type { MediaProvider } from "../models/media_provider";
import { joinUrlPath } from "../utils/service_url";
import { APP_REFERER } from "./app_identity";

const TIMEOUT_MS = 10_000;

/** What one connection test found: the service's status code, or why none arrived. */
export type MediaConnectionOutcome =
  | { readonly kind: "answered"; readonly success: boolean; readonly status: number }
  | { readonly kind: "unreachable"; readonly error: string };

/** A fal status that says the key works: neither refused nor a failure of the service itself. */
export function falStatusSucceeds(status: number): boolean {
  return status !== 401 && status !== 403 && status < 500;
}

/**
 * Tries the entry's stored key against its service. OpenRouter is asked for the key's own
 * record, which costs nothing, and only 200 passes. fal's model-run address is asked without
 * a job, so nothing runs; a refused key (401, 403) or a failing service (5xx) is a failure,
 * any other answer means the key was accepted.
 */
export async function checkMediaConnection(
  http: HttpClient,
  addresses: Pick<ServiceAddresses, "openrouter" | "fal_run">,
  entry: Pick<MediaProvider, "type" | "apiKey">,
): Promise<MediaConnectionOutcome> {
  const limits = { connectTimeoutMs: TIMEOUT_MS, timeoutMs: TIMEOUT_MS };
  try {
    if (entry.type === "openrouter") {
      const response = await http.request({
        method: "GET",
        url: joinUrlPath(addresses.openrouter, "/auth/key"),
        headers: { Authorization: `Bearer ${entry.apiKey}`, "HTTP-Referer": APP_REFERER },
        ...limits,
      });
      return { kind: "answered", success: response.status === 200, status: response.status };
    }
    const response = await http.request({
      method: "GET",
      url: joinUrlPath(addresses.fal_run, "/fal-ai/flux/schnell"),
      headers: { Authorization: `Key ${entry.apiKey}` },
      ...limits,
    });
    return {
      kind: "answered",
      success: falStatusSucceeds(response.status),
      status: response.status,
    };
  } catch (error) {
    return { kind: "unreachable", error: errorMessage(error) };
  }
}
