/*
 * Takes the engine's tool requests from a port, decides whether each may run, runs the registered
 * handler and sends an encoded result back through the bindings. A message goes from receive,
 * which decodes it and looks up the handler, to handle, which applies the remote check, then the
 * user's approval, then the handler. The handlers, the marks and the two callbacks are public
 * state read while requests are handled, so changing them can affect one under way. Messages
 * arrive only after listen; dispose ends the intake but not the requests in progress.
 */
import { z } from "zod";
import type { JsonObject } from "../../platform/json";
import type { MessagePorts, PortMessage } from "../../platform/message_ports";
import { EnginePort } from "./engine_port";
import { debugLog } from "../utils/debug_log";
import { errorText, failureText } from "../../platform/error_text";
import { isPromiseLike } from "../../platform/promise_like";
import {
  decodeJsonObject,
  optionalObjectSchema,
  optionalTextSchema,
  parsePortRecord,
  runtimeTypeName,
} from "./port_message";
import type { QueltBindings } from "./tovrinak_bindings";

const COMPONENT = "ToolDispatcher";

/**
 * The first two fields must be texts, though an empty one passes; the other two may be missing or
 * null.
 */
const toolRequestSchema = z.object({
  request_id: z.string(),
  tool_name: z.string(),
  params: optionalObjectSchema,
  requester_id: optionalTextSchema,
});

/** One tool request of the engine. */
export class ToolRequest {
  constructor(
    readonly requestId: string,
    readonly toolName: string,
    readonly params: JsonObject = {},
    /** Set when a remote party asked for the tool. */
    readonly requesterId: string | null = null,
  ) {}

  /**
   * Throws on a missing or mistyped field, which receive turns into a log line. Missing or null
   * params become an empty object.
   */
  static fromJson(json: JsonObject): ToolRequest {
    const r = parsePortRecord(toolRequestSchema, json, "tool request");
    return new ToolRequest(r.request_id, r.tool_name, r.params ?? {}, r.requester_id);
  }
}

/** Runs one tool: completes with its result text (as a rule JSON); a throw fails the request. */
export type ToolHandler = (toolName: string, args: JsonObject) => Promise<string>;

/** Asks the user; anything but true denies. */
export type ApprovalCallback = (request: ToolRequest) => Promise<boolean | null | undefined>;

/** The remote party's rights for one request: refused with a reason, or put to the user. */
export type RemotePermissionDecision =
  { readonly decision: "deny"; readonly reason: string } | { readonly decision: "ask" };

/** Gives a decision, or null to allow the request. */
export type RemotePermissionChecker = (
  toolName: string,
  requesterId: string,
  needsApproval: boolean,
) => RemotePermissionDecision | null | Promise<RemotePermissionDecision | null>;

/** The answer to one request; its keys are sent in this order. */
export interface ToolResult {
  readonly request_id: string;
  readonly success: boolean;
  /**
   * Empty on failure, but a handler may return an empty text too, so success is the field to go
   * by.
   */
  readonly data: string;
  readonly error: string;
}

export function successResult(requestId: string, data: string): ToolResult {
  return { request_id: requestId, success: true, data, error: "" };
}

export function failedResult(requestId: string, reason: string): ToolResult {
  return { request_id: requestId, success: false, data: "", error: reason };
}

/**
 * Names the keys one by one, so this literal fixes their order, however the result object was
 * built.
 */
export function encodeToolResult(result: ToolResult): string {
  return JSON.stringify({
    request_id: result.request_id,
    success: result.success,
    data: result.data,
    error: result.error,
  });
}

/**
 * Serves for a refusal, a dismissed question and a missing callback alike; a remote denial carries
 * the checker's own reason instead.
 */
export function denialReason(toolName: string): string {
  return (
    "User denied this operation. The user chose not to allow " +
    toolName +
    ". Do not retry — inform the user the action was cancelled."
  );
}

/**
 * The tool port of one engine run. Each request is handled as its own task, so one waiting
 * on the user's approval never holds up another; every readable request gets exactly one
 * result through the binding of this run, even after the run is stopped.
 */
export class ToolDispatcher {
  readonly handlers = new Map<string, ToolHandler>();
  readonly approvalTools = new Set<string>();
  /**
   * When false, marks no longer lead to a question, but an "ask" from the remote checker still
   * does.
   */
  requireApproval = true;
  /**
   * While this is undefined, a request that needs approval is denied, not let through.
   */
  onApprovalRequired: ApprovalCallback | undefined;
  remotePermissionChecker: RemotePermissionChecker | undefined;
  /**
   * The port has to be opened asynchronously first, which a constructor cannot await, so instances
   * come from open.
   */
  private constructor(
    private readonly enginePort: EnginePort,
    private readonly bindings: QueltBindings,
  ) {}

  static async open(ports: MessagePorts, bindings: QueltBindings): Promise<ToolDispatcher> {
    return new ToolDispatcher(new EnginePort(await ports.open()), bindings);
  }

  get port(): number {
    return this.enginePort.port;
  }

  listen(): void {
    this.enginePort.attach((message) => this.receive(message));
  }

  registerHandler(toolName: string, handler: ToolHandler, needsApproval: boolean): void {
    this.handlers.set(toolName, handler);
    // False adds no mark but clears none either: a name marked earlier stays marked until
    // unregisterHandler.
    if (needsApproval) this.approvalTools.add(toolName);
  }

  unregisterHandler(toolName: string): void {
    this.handlers.delete(toolName);
    this.approvalTools.delete(toolName);
  }

  dispose(): void {
    this.enginePort.dispose();
  }

  private receive(message: PortMessage): void {
    if (typeof message !== "string") {
      debugLog(COMPONENT, `non-string message: ${runtimeTypeName(message)}`);
      return;
    }
    let request: ToolRequest;
    try {
      request = ToolRequest.fromJson(decodeJsonObject(message, "tool request"));
    } catch (error) {
      debugLog(COMPONENT, `parse error: ${errorText(error)}`);
      // No result is sent, even if the text did contain an id, because only a fully valid request
      // is answered.
      return;
    }
    debugLog(COMPONENT, `request: ${request.toolName} (${request.requestId})`);
    // The handler is looked up now, before any wait, so a later unregister does not undo it.
    this.handle(request, this.handlers.get(request.toolName)).catch((error: unknown) => {
      debugLog(COMPONENT, `parse error: ${errorText(error)}`);
    });
  }

  /**
   * The stages run in a fixed order: a remote refusal comes before the user is troubled, and the
   * handler runs only after both checks. Each early exit sends its result and returns, which keeps
   * it to one result per request.
   */
  private async handle(request: ToolRequest, handler: ToolHandler | undefined): Promise<void> {
    const { requestId, toolName } = request;
    if (!handler) {
      await this.resolve(failedResult(requestId, `No handler registered for tool: ${toolName}`));
      return;
    }

    let mustAsk = false;
    const checker = this.remotePermissionChecker;
    if (request.requesterId !== null && checker) {
      let decision: RemotePermissionDecision | null;
      try {
        const answer = checker(toolName, request.requesterId, this.approvalTools.has(toolName));
        // A direct answer is used without an await, so a synchronous checker lets the request go
        // on in the same turn.
        decision = isPromiseLike(answer) ? await answer : answer;
      } catch (error) {
        debugLog(COMPONENT, `remote check error: ${toolName} - ${errorText(error)}`);
        // A failed check ends the request; it does not count as permission.
        await this.resolve(failedResult(requestId, errorText(error)));
        return;
      }
      if (decision?.decision === "deny") {
        debugLog(COMPONENT, `REMOTE DENIED: ${toolName} - ${decision.reason}`);
        await this.resolveDenied(failedResult(requestId, decision.reason));
        return;
      }
      mustAsk = decision?.decision === "ask";
    }

    // With the mark set and requireApproval false, an "ask" makes mustAsk true and the question is
    // put; a null decision leaves both sides false and the handler runs.
    if (mustAsk || (this.requireApproval && this.approvalTools.has(toolName))) {
      const ask = this.onApprovalRequired;
      if (!ask) {
        await this.resolveDenied(failedResult(requestId, denialReason(toolName)));
        return;
      }
      debugLog(COMPONENT, `approval required for ${toolName}`);
      let approved: boolean | null | undefined;
      try {
        approved = await ask(request);
      } catch (error) {
        debugLog(COMPONENT, `approval error: ${toolName} - ${errorText(error)}`);
        await this.resolve(failedResult(requestId, errorText(error)));
        return;
      }
      // Compared strictly, so null and undefined deny just as false does.
      if (approved !== true) {
        debugLog(COMPONENT, `DENIED by user: ${toolName}`);
        await this.resolveDenied(failedResult(requestId, denialReason(toolName)));
        return;
      }
      debugLog(COMPONENT, `APPROVED by user: ${toolName}`);
    }

    let result: ToolResult;
    try {
      result = successResult(requestId, await handler(toolName, request.params));
    } catch (error) {
      result = failedResult(requestId, failureText(error));
    }
    // Kept outside the try: inside it, a failing result call would be taken for a handler failure
    // and a second result sent for the same id.
    await this.resolve(result);
  }

  private async resolve(result: ToolResult): Promise<void> {
    await this.bindings.queltToolResult(result.request_id, encodeToolResult(result));
    // Reached only when the binding call succeeds; a rejection skips this line and goes up to the
    // catch in receive.
    debugLog(COMPONENT, `resolved: ${result.request_id}`);
  }

  private async resolveDenied(result: ToolResult): Promise<void> {
    await this.bindings.queltToolResult(result.request_id, encodeToolResult(result));
    debugLog(COMPONENT, `resolved (denied): ${result.request_id}`);
  }
}
