/*
 * Drives a real engine in tests against a fake HTTP provider and a temporary workspace. The
 * harness plays the app's side: it registers a posting function and three ports, records each post
 * and log line, and wakes the waiting conditions after each record. A test file first calls the
 * fixture setup, which fills the shared server and workspace before each test; the configuration
 * helper reads both, so it works only from then on. The remaining helpers pick posts by port or
 * type and decode the requests the provider received.
 */
import type { JsonObject } from "../../platform/json";
import type { QueltEngine, QueltEngineOptions } from "../quelt_engine";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import { afterEach, beforeEach, expect } from "vitest";
import { createQueltEngine } from "../quelt_engine";
import { join } from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";

export const CHAT = "/v1/chat/completions";
export const TOKEN_PORT = 11;
export const TOOL_PORT = 12;
export const CHANNEL_PORT = 13;
export const API_KEY = "sk-secret-key-0123456789";

export interface Posted {
  readonly port: number;
  readonly message: JsonObject;
}

export class Harness {
  readonly posts: Posted[] = [];
  readonly logs: string[] = [];
  readonly engine: QueltEngine;
  /**
   * The engine gets a function that reads this field at each call, so a test moves time by
   * assigning to it.
   */
  clock = 1_000_000;
  /** Called for each post before it is recorded; may answer tool requests at once. */
  onPost: ((p: Posted) => void) | undefined;
  private readonly waiters: (() => void)[] = [];

  constructor(options: QueltEngineOptions = {}) {
    // The options are spread last, so a test's own log or now replaces the one here; with its own
    // log, logs stays empty and log lines wake no waiter.
    this.engine = createQueltEngine({
      log: (line) => this.changed(() => this.logs.push(line)),
      now: () => this.clock,
      ...options,
    });
  }

  private changed(update: () => void): void {
    update();
    // Iterates over a copy because a waiter whose condition holds removes itself from the list
    // while it runs.
    for (const waiter of [...this.waiters]) waiter();
  }

  /**
   * An arrow function keeps its harness when the engine calls it detached. Posts made from inside
   * onPost are recorded ahead of the post being handled.
   */
  postFn = (port: number, message: string): boolean => {
    const posted = { port, message: JSON.parse(message) as JsonObject };
    this.onPost?.(posted);
    this.changed(() => this.posts.push(posted));
    return true;
  };

  connect(ports = [TOKEN_PORT, TOOL_PORT, CHANNEL_PORT]): void {
    this.engine.quelt_init_runtime_api(this.postFn);
    this.engine.quelt_set_token_port(ports[0] ?? 0);
    this.engine.quelt_set_tool_dispatch_port(ports[1] ?? 0);
    this.engine.quelt_set_channel_event_port(ports[2] ?? 0);
  }

  /** Resolves when the condition holds, checked now and after every post and log line. */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.waiters.splice(this.waiters.indexOf(check), 1);
        resolve();
      };
      // Must come before the first check: a check not yet in the list would get index -1, and the
      // splice would drop the last waiter instead. There is no time limit, so a condition that
      // never holds leaves the promise pending.
      this.waiters.push(check);
      check();
    });
  }

  tokens(port = TOKEN_PORT): JsonObject[] {
    return this.posts.filter((p) => p.port === port).map((p) => p.message);
  }
  ofType(type: string): JsonObject[] {
    return this.tokens().filter((m) => m.type === type);
  }
  toolEvents(): JsonObject[] {
    // The event travels as JSON text inside the message's content, hence the second parse.
    return this.ofType("tool_event").map((m) => JSON.parse(String(m.content)) as JsonObject);
  }
  toolRequests(): JsonObject[] {
    return this.posts.filter((p) => p.port === TOOL_PORT).map((p) => p.message);
  }
  /**
   * Looks at all posts so far, so it stays true after the first finished turn; a test with several
   * turns has to count instead.
   */
  ended(): boolean {
    return this.tokens().some((m) => m.type === "done" || m.type === "error");
  }
  history(): JsonObject[] {
    return JSON.parse(this.engine.quelt_get_history("default")) as JsonObject[];
  }
}

/**
 * Reassigned before each test; importers see the current value through the live binding, but a
 * copy taken while the file loads would be undefined.
 */
export let server: FakeHttpServer;
export let workspace: string;

export function config(over: Record<string, string> = {}): string {
  return JSON.stringify({
    workspace,
    provider: "custom",
    model: "test-model",
    api_key: API_KEY,
    api_base: `${server.url}/v1`,
    ...over,
  });
}

export function started(
  options: QueltEngineOptions = {},
  over: Record<string, string> = {},
): Harness {
  const h = new Harness(options);
  // The posting function and ports go in before the start call, which has refusal codes for their
  // absence; 0 means it accepted the configuration.
  h.connect();
  expect(h.engine.quelt_init(config(over))).toBe(0);
  return h;
}

export function requestBody(index: number): JsonObject {
  const request = server.requestsTo(CHAT)[index];
  if (!request) throw new Error(`no request ${index}`);
  return JSON.parse(request.body) as JsonObject;
}

/** The names of the tools offered in a request, the engine's own last. */
export function offeredTools(index: number): string[] {
  const tools = (requestBody(index).tools ?? []) as JsonObject[];
  return tools.map((t) => String((t.function as JsonObject).name));
}

/** The tools the engine serves itself, offered after the app's in every request. */
export const ENGINE_TOOLS = ["memory_add", "memory_daily_note"];

/** The system message of a request. */
export function systemMessage(index: number): string {
  const messages = requestBody(index).messages as JsonObject[];
  expect(messages[0]?.role).toBe("system");
  return String(messages[0]?.content);
}

/**
 * The text goes into the one field that parseToolResult reads for that outcome, and the other
 * stays empty.
 */
export function toolResult(requestId: string, success: boolean, text: string): string {
  return JSON.stringify({
    request_id: requestId,
    success,
    data: success ? text : "",
    error: success ? "" : text,
  });
}

/** A fake provider and a fresh workspace around every test of the file that calls it. */
export function setUpQueltFixture(): void {
  // Registers hooks, so it has to be called while the test file is being collected, not from
  // inside a test.
  beforeEach(async () => {
    server = await FakeHttpServer.start();
    workspace = mkdtempSync(join(tmpdir(), "quelt-engine-"));
  });
  afterEach(async () => {
    await server.close();
    rmSync(workspace, { recursive: true, force: true });
  });
}
