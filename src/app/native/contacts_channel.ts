/*
 * Forwards the contact tools to a platform method channel. One table pairs each tool with a host
 * method and a fallback; both the advertised tool names and the handler are built from it, so the
 * two cannot drift apart.
 */
import { contactsChannelContract } from "../../platform/contracts/contacts_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

/**
 * Derived from the contract, so the compiler can check the table's method names against it.
 */
type Method = KeyedMethod<(typeof contactsChannelContract)["hostMethods"]>;

/**
 * A search falls back to an empty list, the tools on a single contact to no result.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "contacts_search", method: "searchContacts", fallback: Fallback.emptyList },
  { tool: "contacts_read", method: "readContact", fallback: Fallback.noResult },
  { tool: "contacts_create", method: "createContact", fallback: Fallback.noResult },
  { tool: "contacts_update", method: "updateContact", fallback: Fallback.noResult },
  { tool: "contacts_delete", method: "deleteContact", fallback: Fallback.noResult },
];

/** The agent's contact tools, passed through to the phone's address book. */
export class ContactsChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    // Built once per channel; the class adds no logic of its own to a call.
    this.handleToolCall = passThroughHandler({
      className: "ContactsChannel",
      word: "contacts",
      failure: "A",
      contract: contactsChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
