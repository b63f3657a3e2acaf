import type { JsonObject } from "../../platform/json";

/** The roles the app makes; one read back from the chat log may be any text. */
export type ChatRole = "user" | "assistant" | "tool_call" | "automation";

/** What a tool card shows as its icon; the card maps each name to its picture. */
export type ToolIcon = "calendar_month" | "contacts" | "location_on" | "build";

const TOOL_LOOKS: readonly { prefix: string; icon: ToolIcon; color: number }[] = [
  { prefix: "calendar", icon: "calendar_month", color: 0xff4f86f7 },
  { prefix: "contacts", icon: "contacts", color: 0xff9b59b6 },
  { prefix: "location", icon: "location_on", color: 0xffe74c3c },
];
const DEFAULT_TOOL_LOOK = { icon: "build", color: 0xffe8553a } as const;

const capitalised = (part: string) => part.charAt(0).toUpperCase() + part.slice(1);

/** One tool call shown as a card. */
export class ToolCallInfo {
  constructor(
    readonly toolName: string,
    readonly params: JsonObject,
    readonly result: string | null = null,
    /** Milliseconds; none while the call runs. */
    readonly duration: number | null = null,
    readonly isInProgress: boolean = false,
  ) {}

  /** "calendar_create_event" reads "Calendar: Create Event"; a name without "_" stays as it is. */
  get displayName(): string {
    const parts = this.toolName.split("_");
    if (parts.length < 2) return this.toolName;
    const [first = "", ...rest] = parts;
    return `${capitalised(first)}: ${rest.map(capitalised).join(" ")}`;
  }

  get icon(): ToolIcon {
    return this.look.icon;
  }

  /** ARGB. */
  get color(): number {
    return this.look.color;
  }

  private get look(): { icon: ToolIcon; color: number } {
    return TOOL_LOOKS.find((l) => this.toolName.startsWith(l.prefix)) ?? DEFAULT_TOOL_LOOK;
  }
}

/** The result of a scheduled job or check-in. */
export class AutomationResultInfo {
  constructor(
    readonly content: string,
    readonly ranAt: Date,
  ) {}
}

/** One conversation entry. */
export class ChatMessage {
  constructor(
    readonly role: string,
    readonly content: string,
    /** When the entry was made; for an automation result, when the job ran. */
    readonly timestamp: Date,
    readonly toolCall: ToolCallInfo | null = null,
    readonly automationResult: AutomationResultInfo | null = null,
    readonly modelName: string | null = null,
  ) {}

  get isAutomation(): boolean {
    return this.role === "automation";
  }

  copyWith(changes: { content?: string; toolCall?: () => ToolCallInfo | null }): ChatMessage {
    return new ChatMessage(
      this.role,
      changes.content ?? this.content,
      this.timestamp,
      changes.toolCall ? changes.toolCall() : this.toolCall,
      this.automationResult,
      this.modelName,
    );
  }
}
