/*
 * Turns the raw JSON arguments of one call into typed values, throwing on the first one that does
 * not fit. A `CallArgs` checks the count when it is built, then checks a position's kind only when
 * a reader asks for it. Request objects pass through `HttpFields`, which reports a bad field back
 * through the `CallArgs` that made it, so the error still names the op and the argument. Engine
 * calls differ: once the name is a text and the arguments are a list, faults in them throw
 * `EngineArgumentError` or come from `checkEngineArgs`.
 */
import type { CallableExportName, EngineArg } from "../../platform/engine_library";
import { checkEngineArgs, EngineArgumentError } from "../../platform/engine_library";
import { PlatformError } from "../../platform/errors";
import type { DownloadRequest, HttpMethod, HttpRequest } from "../../platform/http";
import type { JsonObject, JsonValue } from "../../platform/json";
import { isJsonObject } from "../../platform/json";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";
import type { PreferenceValue } from "../../platform/preferences";

/**
 * The positional arguments of one call, read by kind. A missing or wrong argument fails with
 * a `PlatformError` of code "invalid_argument" naming the op and the argument.
 */
export class CallArgs {
  constructor(
    private readonly op: string,
    private readonly values: readonly JsonValue[],
    private readonly names: readonly string[],
  ) {
    // Done before a reader can run, so a surplus argument is refused and not ignored:
    // `files.exists` with two values fails with "files.exists takes 1 argument(s) (path), got 2".
    if (values.length !== names.length) {
      const list = names.length > 0 ? ` (${names.join(", ")})` : "";
      throw new PlatformError(
        "invalid_argument",
        `${op} takes ${names.length} argument(s)${list}, got ${values.length}`,
      );
    }
  }

  /**
   * The return type `never` lets a reader write `ok ? value : this.invalid(...)` and keep the
   * narrowed type. `index` counts from 0 but the message from 1, so index 0 reads "argument 1".
   */
  private invalid(index: number, what: string): never {
    const name = this.names[index] ?? "?";
    throw new PlatformError(
      "invalid_argument",
      `${this.op}: argument ${index + 1} (${name}) ${what}`,
    );
  }

  /**
   * Makes no check of kind: the JSON goes on as it is, and an undefined slot reads as null.
   */
  json(index: number): JsonValue {
    return this.values[index] ?? null;
  }

  string(index: number): string {
    const value = this.values[index];
    return typeof value === "string" ? value : this.invalid(index, "must be a text");
  }

  /**
   * Refuses 1.5 and 2 ** 53, which is past the safe range; 0 and negative numbers pass.
   */
  integer(index: number): number {
    const value = this.values[index];
    return typeof value === "number" && Number.isSafeInteger(value)
      ? value
      : this.invalid(index, "must be an integer");
  }

  preferenceValue(index: number): PreferenceValue {
    const value = this.values[index];
    if (typeof value === "string" || typeof value === "boolean") return value;
    // `JSON.parse` reads an overflowing number such as 1e999 as Infinity, which JSON would write
    // back as null, so it is refused here.
    if (typeof value === "number" && Number.isFinite(value)) return value;
    // An empty list passes, since `every` holds for no items; one item of another kind refuses the
    // whole list.
    if (Array.isArray(value) && value.every((item) => typeof item === "string")) {
      return value as string[];
    }
    return this.invalid(index, "must be a text, a finite number, a boolean or a list of texts");
  }

  httpRequest(index: number): HttpRequest {
    const obj = this.object(index);
    const fields = new HttpFields(this, index, obj);
    // Unknown fields fail before the known ones are read, so a misspelt optional field gives an
    // error instead of silently having no effect.
    fields.allowOnly([...COMMON_REQUEST_FIELDS, "body", "bodyBase64"]);
    return {
      ...fields.common(),
      ...fields.optionalString("body"),
      ...fields.optionalString("bodyBase64"),
    };
  }

  /**
   * The mirror of `httpRequest`: a destination is required here and refused there, while the two
   * body fields are refused here.
   */
  downloadRequest(index: number): DownloadRequest {
    const obj = this.object(index);
    const fields = new HttpFields(this, index, obj);
    fields.allowOnly([...COMMON_REQUEST_FIELDS, "destinationPath"]);
    return { ...fields.common(), destinationPath: fields.requiredString("destinationPath") };
  }

  /** The export's name and its arguments, checked against the export's signature. */
  engineCall(nameIndex: number, argsIndex: number): [CallableExportName, EngineArg[]] {
    const name = this.string(nameIndex);
    const raw = this.values[argsIndex];
    if (!Array.isArray(raw)) this.invalid(argsIndex, "must be a list");
    if (name === "quelt_free_string") {
      throw new EngineArgumentError("quelt_free_string is called by the adapter, not the app");
    }
    const args = raw.map((arg, i): EngineArg => {
      if (typeof arg === "string" || typeof arg === "number") return arg;
      // Only `kind` is looked at. The host's own constant takes the object's place, so other
      // fields sent with it go no further.
      if (isJsonObject(arg) && arg["kind"] === POSTING_ENTRY_POINT.kind) {
        return POSTING_ENTRY_POINT;
      }
      throw new EngineArgumentError(
        `argument ${i + 1} of ${name} must be a text, an integer or the posting entry point`,
      );
    });
    // Throws for an unknown export, a wrong count or kind, or a NUL inside a text.
    checkEngineArgs(name as CallableExportName, args);
    // The cast holds only because `checkEngineArgs` has returned; keep the two in this order.
    return [name as CallableExportName, args];
  }

  /**
   * The way in for `HttpFields`, which cannot reach the private `invalid`.
   */
  invalidField(index: number, field: string, what: string): never {
    return this.invalid(index, `field "${field}" ${what}`);
  }

  private object(index: number): JsonObject {
    const value = this.values[index];
    return isJsonObject(value) ? value : this.invalid(index, "must be an object");
  }
}

/**
 * Matched exactly, so "get" is refused.
 */
const HTTP_METHODS: readonly HttpMethod[] = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"];
/**
 * A field read in `common()` must also stand here, or `allowOnly` refuses the requests that carry
 * it.
 */
const COMMON_REQUEST_FIELDS = [
  "method",
  "url",
  "headers",
  "connectTimeoutMs",
  "timeoutMs",
  "userAgent",
] as const;

type CommonRequest = Omit<HttpRequest, "body" | "bodyBase64">;

/** Reads the fields of a request object, each by kind. */
class HttpFields {
  constructor(
    private readonly args: CallArgs,
    private readonly index: number,
    private readonly obj: JsonObject,
  ) {}

  allowOnly(names: readonly string[]): void {
    for (const key of Object.keys(this.obj)) {
      if (!names.includes(key)) this.args.invalidField(this.index, key, "is not a request field");
    }
  }

  common(): CommonRequest {
    const method = this.obj["method"];
    if (typeof method !== "string" || !(HTTP_METHODS as readonly string[]).includes(method)) {
      this.args.invalidField(this.index, "method", `must be one of ${HTTP_METHODS.join(", ")}`);
    }
    return {
      method: method as HttpMethod,
      url: this.requiredString("url"),
      ...this.headers(),
      ...this.optionalDuration("connectTimeoutMs"),
      ...this.optionalDuration("timeoutMs"),
      ...this.optionalString("userAgent"),
    };
  }

  /**
   * Checks the kind only: an empty text passes, and a url is not parsed here.
   */
  requiredString(key: string): string {
    const value = this.obj[key];
    return typeof value === "string"
      ? value
      : this.args.invalidField(this.index, key, "must be a text");
  }

  /** `{ [key]: text }`, or `{}` when the field is absent, so unset fields stay unset. */
  optionalString<K extends string>(key: K): { [P in K]?: string } {
    const value = this.obj[key];
    // Only an absent field counts as unset; an explicit null falls to the next check and is
    // refused.
    if (value === undefined) return {};
    if (typeof value !== "string") this.args.invalidField(this.index, key, "must be a text");
    return { [key]: value } as { [P in K]?: string };
  }

  /**
   * 0 and fractions pass; a negative or infinite number is refused.
   */
  private optionalDuration<K extends string>(key: K): { [P in K]?: number } {
    const value = this.obj[key];
    if (value === undefined) return {};
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
      this.args.invalidField(this.index, key, "must be a number of milliseconds, 0 or more");
    }
    return { [key]: value } as { [P in K]?: number };
  }

  /**
   * An empty object gives `{ headers: {} }`, an absent field gives no key. One value that is not a
   * text refuses the whole request, and the message names that header without showing its value.
   */
  private headers(): { headers?: Record<string, string> } {
    const value = this.obj["headers"];
    if (value === undefined) return {};
    if (!isJsonObject(value)) this.args.invalidField(this.index, "headers", "must be an object");
    const headers: Record<string, string> = {};
    for (const [name, v] of Object.entries(value)) {
      if (typeof v !== "string") {
        this.args.invalidField(this.index, "headers", `must hold texts ("${name}" does not)`);
      }
      headers[name] = v;
    }
    return { headers };
  }
}
