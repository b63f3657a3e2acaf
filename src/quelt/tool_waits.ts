import { z } from "zod";
import { isJsonObject, tryParseJson } from "../platform/json";
import type { SchemaIssue } from "../platform/schema";
import { checkWith, placeName } from "../platform/schema";

/** A tool call's outcome as the engine uses it. */
export interface ToolOutcome {
  readonly success: boolean;
  /** The handler's text on success, the reason otherwise. */
  readonly text: string;
}

/** The request was dropped (the engine stopped) before its result came. */
export class ToolWaitCancelled extends Error {
  override readonly name = "ToolWaitCancelled";
}

const successSchema = z.object({ success: z.boolean({ error: "is not true or false" }) });
const succeededSchema = z.object({ data: z.string({ error: "is not a text" }).optional() });
const failedSchema = z.object({ error: z.string({ error: "is not a text" }).optional() });

/**
 * Reads the tool result object {"request_id", "success", "data", "error"}. Anything else is a
 * failed call whose reason says what was wrong, so the model hears of it.
 */
export function parseToolResult(resultJson: string): ToolOutcome {
  const parsed = tryParseJson(resultJson);
  if (!isJsonObject(parsed)) {
    return { success: false, text: `malformed tool result (not a JSON object): ${resultJson}` };
  }
  const malformed = (issue: SchemaIssue): ToolOutcome => ({
    success: false,
    text: `malformed tool result (${placeName(issue.path)} ${issue.phrase})`,
  });
  const head = checkWith(successSchema, parsed);
  if (!head.ok) return malformed(head.issue);
  if (head.value.success) {
    const done = checkWith(succeededSchema, parsed);
    return done.ok ? { success: true, text: done.value.data ?? "" } : malformed(done.issue);
  }
  const failed = checkWith(failedSchema, parsed);
  if (!failed.ok) return malformed(failed.issue);
  const { error } = failed.value;
  return { success: false, text: error === undefined || error === "" ? "tool failed" : error };
}

interface Waiter {
  readonly toolName: string;
  readonly resolve: (outcome: ToolOutcome) => void;
  readonly reject: (error: Error) => void;
}

/** Outstanding tool requests, each waiting without a time limit for its one result. */
export class ToolWaits {
  private readonly waiters = new Map<string, Waiter>();
  private counter = 0;

  /** A request id no earlier request of this process had. */
  nextRequestId(): string {
    this.counter++;
    return `req_${this.counter}_${Math.random().toString(36).slice(2, 10)}`;
  }

  wait(requestId: string, toolName: string): Promise<ToolOutcome> {
    return new Promise((resolve, reject) => {
      this.waiters.set(requestId, { toolName, resolve, reject });
    });
  }

  /** Delivers a result; false when no request with that id is waiting. */
  deliver(requestId: string, resultJson: string): boolean {
    const waiter = this.waiters.get(requestId);
    if (!waiter) return false;
    this.waiters.delete(requestId);
    waiter.resolve(parseToolResult(resultJson));
    return true;
  }

  cancelAll(reason: string): void {
    const all = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of all) waiter.reject(new ToolWaitCancelled(reason));
  }

  get outstanding(): number {
    return this.waiters.size;
  }
}
