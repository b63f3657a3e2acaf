import type { JsonValue } from "../../platform/json";
import { MissingPluginException, PlatformException } from "../../platform/method_channel";
import { systemSurfaceContract } from "../../platform/contracts/system_surface_contract";
import type { AppChannelClient, ChannelRouter } from "../host_services";

/** What a scripted channel method answers instead of the stand-in phone. */
export type ScriptedOutcome =
  | { readonly kind: "value"; readonly value: JsonValue }
  | {
      readonly kind: "platformException";
      readonly code: string;
      readonly message: string | null;
      readonly details?: JsonValue;
    }
  | { readonly kind: "missingPlugin" }
  /** Never answers: the call stays pending until the test ends. */
  | { readonly kind: "hang" };

/** One call of the app on a channel, as it arrived. */
export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  /** Null when the app sent no arguments; an empty map stays an empty map. */
  readonly args: JsonValue;
  readonly withoutArguments: boolean;
}

/** The test's side of the channels: scripts outcomes and system surfaces, reads the calls. */
export interface ChannelScript {
  /** Answers the method with `outcome` from now on; null gives the phone its answer back. */
  script(channel: string, method: string, outcome: ScriptedOutcome | null): void;
  /** Answers the permission prompt of the group as the person would, without showing it. */
  answerPrompt(group: string, allow: boolean | null): void;
  /** Leaves the settings page of the action at once with its switch at `granted`. */
  answerSettingsPage(action: string, granted: boolean | null): void;
  /** Every app call, oldest first, scripted or not. */
  readonly calls: readonly ChannelCall[];
  /** The system surfaces the phone put up, answered by the script or by the page. */
  readonly surfaces: readonly { readonly method: string; readonly args: JsonValue }[];
}

const key = (channel: string, method: string) => `${channel}\u0000${method}`;
const SURFACES = systemSurfaceContract.name;

function field(args: JsonValue, name: string): string | null {
  if (args === null || typeof args !== "object" || Array.isArray(args)) return null;
  const value = args[name];
  return typeof value === "string" ? value : null;
}

/**
 * Wraps the host's channel router for tests: a scripted method answers its outcome without
 * reaching the phone, and a scripted system surface is answered without reaching the page.
 */
export function scriptChannels(router: ChannelRouter): {
  readonly router: ChannelRouter;
  readonly script: ChannelScript;
} {
  const outcomes = new Map<string, ScriptedOutcome>();
  const prompts = new Map<string, boolean>();
  const settingsPages = new Map<string, boolean>();
  const calls: ChannelCall[] = [];
  const surfaces: { method: string; args: JsonValue }[] = [];

  const play = (channel: string, method: string, outcome: ScriptedOutcome): Promise<JsonValue> => {
    switch (outcome.kind) {
      case "value":
        return Promise.resolve(outcome.value);
      case "platformException":
        return Promise.reject(
          new PlatformException(outcome.code, outcome.message, outcome.details ?? null),
        );
      case "missingPlugin":
        return Promise.reject(new MissingPluginException(channel, method));
      case "hang":
        return new Promise<JsonValue>(() => {});
    }
  };

  /** The script's answer to a system surface, or undefined to show it on the page. */
  const surfaceAnswer = (method: string, args: JsonValue): JsonValue | undefined => {
    if (method === "askPermission") {
      const allow = prompts.get(field(args, "group") ?? "");
      return allow;
    }
    if (method === "showSettingsPage") {
      const granted = settingsPages.get(field(args, "action") ?? "");
      return granted === undefined ? undefined : { granted };
    }
    return undefined;
  };

  const wrapped: ChannelRouter = {
    register: (channel, handler) => router.register(channel, handler),
    invoke(channel, method, args) {
      calls.push({ channel, method, args, withoutArguments: args === null });
      const outcome = outcomes.get(key(channel, method));
      return outcome ? play(channel, method, outcome) : router.invoke(channel, method, args);
    },
    attachApp(client) {
      const scripted: AppChannelClient = (channel, method, args) => {
        if (channel !== SURFACES) return client(channel, method, args);
        surfaces.push({ method, args });
        const answer = surfaceAnswer(method, args);
        return answer === undefined ? client(channel, method, args) : Promise.resolve(answer);
      };
      return router.attachApp(scripted);
    },
    callApp: (channel, method, args) => router.callApp(channel, method, args),
  };

  const set = <V>(map: Map<string, V>, name: string, value: V | null) => {
    if (value === null) map.delete(name);
    else map.set(name, value);
  };

  return {
    router: wrapped,
    script: {
      script: (channel, method, outcome) => set(outcomes, key(channel, method), outcome),
      answerPrompt: (group, allow) => set(prompts, group, allow),
      answerSettingsPage: (action, granted) => set(settingsPages, action, granted),
      calls,
      surfaces,
    },
  };
}
