/*
 * Turns an agent's code-execution tool call into one POST to a Piston service, and the reply into
 * a JSON string for the agent. A call is reduced to language, code, stdin and arguments, checked
 * against the language table and sent; the reply passes a schema before it becomes a report.
 * Problems leave in two ways: blank code, an unsupported language, an HTTP error or a failed
 * request come back as an answer with success false, while an unknown tool name or an "args" that
 * is no list rejects the call. No state is kept between calls.
 */
import { z } from "zod";
import { errorText } from "../../platform/error_text";
import type { HttpClient } from "../../platform/http";
import type { JsonObject } from "../../platform/json";
import { parseJsonRecord, parseRecord } from "../../platform/schema";
import type { ServiceAddresses } from "../../platform/service_addresses";
import { debugLog } from "../utils/debug_log";
import { joinUrlPath } from "../utils/service_url";
import { textArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

const COMPONENT = "CodeExecChannel";

/** The languages the service runs, with the runtime asked for, in the order they are listed. */
const LANGUAGE_VERSIONS: ReadonlyMap<string, string> = new Map([
  ["python", "3.10.0"],
  ["javascript", "18.15.0"],
  ["typescript", "5.0.3"],
  ["cpp", "10.2.0"],
  ["c", "10.2.0"],
  ["java", "15.0.2"],
  ["go", "1.16.4"],
  ["rust", "1.68.0"],
  ["ruby", "3.0.1"],
  ["php", "8.0.11"],
  ["r", "4.0.0"],
  ["sqlite3", "3.36.0"],
  ["bash", "5.1.0"],
  ["swift", "5.3.3"],
  ["kotlin", "1.8.0"],
  ["dart", "2.19.0"],
]);

/**
 * Kept apart from the version table: sqlite3 has a version but no entry here, so its source is
 * sent as main.txt.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  python: "py",
  javascript: "js",
  typescript: "ts",
  cpp: "cpp",
  c: "c",
  java: "java",
  go: "go",
  rust: "rs",
  ruby: "rb",
  php: "php",
  r: "r",
  bash: "sh",
  swift: "swift",
  kotlin: "kt",
  dart: "dart",
};

/** The source file's extension; "txt" for a language without one of its own. */
export function extensionFor(language: string): string {
  // The own-key test keeps inherited names such as "constructor" from being taken for entries of
  // the table.
  return Object.hasOwn(EXTENSIONS, language) ? (EXTENSIONS[language] ?? "txt") : "txt";
}

/** The most code sent, and the most of each text the result and its report hold. */
export const MAX_CODE_LENGTH = 100_000;
const MAX_OUTPUT_LENGTH = 100_000;
/** The most of an error answer quoted back: the service may send a whole page. */
export const MAX_ERROR_BODY_LENGTH = 1_000;
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Sent twice in a request, as the limit for compiling and as the limit for running.
 */
const SERVICE_TIMEOUT_MS = 10_000;

const error = (message: string) => JSON.stringify({ success: false, error: message });

/**
 * Each field may be missing or null; parsePistonResponse fills the gaps with its own defaults.
 */
const pistonRunSchema = z.object({
  stdout: z.string().nullish(),
  stderr: z.string().nullish(),
  code: z.int().nullish(),
  signal: z.string().nullish(),
  output: z.string().nullish(),
});
const pistonReplySchema = z.looseObject({
  run: pistonRunSchema.nullish(),
  compile: z.object({ stderr: z.string().nullish(), code: z.int().nullish() }).nullish(),
});
export type PistonReply = z.output<typeof pistonReplySchema>;

/**
 * The leading empty string puts a blank line before the fence once the lines are joined. The cut
 * applies to the text alone, so the closing fence is still there after a long output.
 */
const block = (text: string) => ["", "```", text.slice(0, MAX_OUTPUT_LENGTH), "```"];

/** The result of one run: what it printed, how it ended, and a report for the chat. */
export function parsePistonResponse(reply: PistonReply, language: string): string {
  const { run, compile } = reply;
  // A reply without a run section has nothing to report, even if it has a compile section.
  if (run === undefined || run === null) return error("Invalid response from Piston API");
  const stdout = (run.stdout ?? "").trim();
  const stderr = (run.stderr ?? "").trim();
  const exitCode = run.code ?? 0;
  const signal = run.signal ?? null;
  const output = run.output ?? "";
  const compileStderr = (compile?.stderr ?? "").trim();
  const compileCode = compile?.code ?? null;
  // A missing compile code means no compile step was reported, not a failure: null and 0 both give
  // false, 1 gives true.
  const compileFailed = compileCode !== null && compileCode !== 0;

  const lines: string[] = [];
  if (compileFailed) {
    lines.push(`⚠️ Compilation error (exit code: ${compileCode})`);
    if (compileStderr !== "") lines.push(...block(compileStderr));
  }
  if (stdout !== "") lines.push("📤 Output:", ...block(stdout));
  // After a failed compilation stderr is left out here, as the compiler's own text is already
  // shown above.
  if (stderr !== "" && !compileFailed) lines.push("⚠️ Runtime warnings/stderr:", ...block(stderr));
  if (exitCode !== 0 && stdout === "") {
    lines.push(`❌ Runtime error (exit code: ${exitCode})`);
    if (stderr !== "") lines.push(...block(stderr));
  }
  // Reached with no lines only when nothing was printed, compilation did not fail and the exit
  // code is 0, so the success text holds. The combined output is shown only in this case.
  if (lines.length === 0) {
    lines.push(`✅ Code executed successfully (exit code: ${exitCode})`);
    if (output !== "") lines.push(...block(output));
  }
  if (signal !== null && signal !== "") lines.push("", `⚠️ Terminated by signal: ${signal}`);
  // Both steps must succeed: compile code 1 with run code 0 gives success false, although
  // exit_code still reads 0.
  return JSON.stringify({
    success: exitCode === 0 && !compileFailed,
    language,
    stdout: stdout.slice(0, MAX_OUTPUT_LENGTH),
    stderr: stderr.slice(0, MAX_OUTPUT_LENGTH),
    exit_code: exitCode,
    signal,
    formatted: lines.join("\n"),
  });
}

/** A program argument as the program sees it: text as it is, anything else as its JSON. */
function argumentText(value: JsonObject[string]): string {
  // The number 3 becomes "3" and a list [1,2] becomes "[1,2]", while the text "a" stays without
  // quotes.
  return typeof value === "string" ? value : JSON.stringify(value);
}

export interface CodeExecutionDeps {
  readonly http: HttpClient;
  readonly addresses: Pick<ServiceAddresses, "piston">;
}

/** Runs the agent's code on the Piston code-execution service. */
export class CodeExecutionChannel implements ToolFamily {
  readonly tools = ["code_execute", "code_execute_python", "code_execute_javascript"] as const;

  constructor(private readonly deps: CodeExecutionDeps) {}

  /**
   * An arrow property keeps its "this" when the dispatcher takes the function off the object.
   */
  readonly handleToolCall = async (toolName: string, args: JsonObject): Promise<string> => {
    debugLog(COMPONENT, `handleToolCall: ${toolName}`);
    switch (toolName) {
      case "code_execute":
        return this.execute(args);
      case "code_execute_python":
        // The language comes after the spread, so it replaces a "language" the caller also passed.
        return this.execute({ ...args, language: "python" });
      case "code_execute_javascript":
        return this.execute({ ...args, language: "javascript" });
      default:
        throw unknownToolError("B", "code execution", toolName);
    }
  };

  private async execute(args: JsonObject): Promise<string> {
    // Lower-cased because the table's keys are: "Python" finds "python". Without a language the
    // code runs as Python.
    const language = (textArgument(args, "language") ?? "python").toLowerCase();
    const code = textArgument(args, "code");
    // Trimming serves the test only; the code is sent with its white space, which matters in
    // Python.
    if (code === null || code.trim() === "") return error("code is required");
    const stdin = textArgument(args, "stdin") ?? "";
    const given = args["args"];
    // Missing and null both count as no arguments. Another kind throws here, outside the try block
    // of executeOnPiston, so the call rejects instead of answering.
    if (given !== undefined && given !== null && !Array.isArray(given)) {
      throw new TypeError(`"args" must be a list, not ${typeof given}`);
    }
    const programArgs = (given ?? []).map(argumentText);
    const version = LANGUAGE_VERSIONS.get(language);
    // The check comes before the request, so an unsupported language costs no network call.
    if (version === undefined) {
      return error(
        `Unsupported language: ${language}. Supported: ${[...LANGUAGE_VERSIONS.keys()].join(", ")}`,
      );
    }
    return this.executeOnPiston(language, version, code, stdin, programArgs);
  }

  private async executeOnPiston(
    language: string,
    version: string,
    code: string,
    stdin: string,
    programArgs: readonly string[],
  ): Promise<string> {
    try {
      // Longer code is cut without an error, and the log line below counts what is left.
      const sent = code.slice(0, MAX_CODE_LENGTH);
      const body = {
        language,
        version,
        files: [{ name: `main.${extensionFor(language)}`, content: sent }],
        stdin,
        args: programArgs,
        compile_timeout: SERVICE_TIMEOUT_MS,
        run_timeout: SERVICE_TIMEOUT_MS,
      };
      debugLog(COMPONENT, `Executing ${language} (${sent.length} chars)`);
      const response = await this.deps.http.request({
        method: "POST",
        url: joinUrlPath(this.deps.addresses.piston, "/execute"),
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      debugLog(COMPONENT, `Status: ${response.status}`);
      if (response.status === 200) {
        // Parsed in two steps, first into a record of whatever keys, then against the reply
        // schema. A failure thrown in either step ends in the catch below.
        const value = parseJsonRecord(z.looseObject({}), response.body, "Piston reply");
        return parsePistonResponse(parseRecord(pistonReplySchema, value, "Piston reply"), language);
      }
      if (response.status === 429) {
        return error("Rate limited by Piston API. Try again in a moment. (100 req/day limit)");
      }
      return error(
        `Piston API error: HTTP ${response.status} — ${response.body.slice(0, MAX_ERROR_BODY_LENGTH)}`,
      );
    } catch (failure) {
      // Covers the request and the reading of its reply alike, so the agent gets an answer it can
      // read rather than a rejected call.
      debugLog(COMPONENT, `Error: ${errorText(failure)}`);
      return error(`Code execution failed: ${errorText(failure)}`);
    }
  }
}
