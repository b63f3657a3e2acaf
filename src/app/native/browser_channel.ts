/*
 * Answers the browser tools by driving one web view and returning a JSON text for each call. The
 * handler picks a method by tool name; the method makes sure a controller is present, reads its
 * arguments, then loads an address or runs a script in the page. Most page scripts build a JSON
 * string themselves, so a structured result arrives as one text and is parsed here. Expected
 * failures come back as JSON with an error field, while an argument of the wrong kind rejects the
 * call.
 */
import type { JsonObject, JsonValue } from "../../platform/json";
import { isJsonObject } from "../../platform/json";
import { errorText } from "../../platform/error_text";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { debugLog } from "../utils/debug_log";
import type { ToolFamily } from "./tool_family";
import type { ScriptValue, WebViewController } from "./web_view_controller";
import { WEB_VIEW_BACKGROUND } from "./web_view_controller";

const COMPONENT = "BrowserChannel";
/**
 * Together with POLL_MS this bounds the waiting in a navigation: 60 polls of 500 ms make 30
 * seconds of sleep, plus whatever time the controller's own calls take.
 */
const POLLS = 60;
const POLL_MS = 500;
const SUMMARY_CHARS = 50_000;

/** What the tools need of a web view. */
export type BrowserController = Pick<
  WebViewController,
  | "loadRequest"
  | "currentUrl"
  | "getTitle"
  | "runJavaScriptReturningResult"
  | "setJavaScriptMode"
  | "setBackgroundColor"
>;

export interface BrowserChannelDeps {
  /** Makes the off-screen controller: a web view with no callbacks, shown nowhere. */
  readonly makeController: () => Promise<BrowserController>;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Must stay in step with the switch in handleToolCall: a name listed here without a case there
 * would be answered as an unknown tool.
 */
const BROWSER_TOOLS = [
  "browser_navigate",
  "browser_extract_content",
  "browser_search_page",
  "browser_get_links",
  "browser_execute_js",
  "browser_screenshot",
  "browser_fill_input",
  "browser_click",
  "browser_summarize",
] as const;

/**
 * Shared by _ensureController, when making a controller fails, and by tool bodies that find the
 * field empty once they start.
 */
const NOT_INITIALIZED = {
  error: "browser_not_initialized",
  message:
    "No browser controller available. Open the Browser screen first, or ensure the device supports WebView.",
};

const json = (value: JsonValue): string => JSON.stringify(value);

/** The text form of a script's value, as the tools decode it. */
const textOf = (value: ScriptValue): string => String(value);

/** An argument read as text: absent gives null, any other kind is refused. */
function textArg(args: JsonObject, name: string): string | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    // The refused value is shown as JSON, so 5 under "url" reads: "url" must be a text, got 5.
    // Callers read arguments outside guarded, so this error rejects the tool call instead of
    // becoming an answer.
    throw new TypeError(`"${name}" must be a text, got ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * Tells whether an address already names its scheme. "file:/x" matches, while "example.com/a" does
 * not, because no colon follows its leading run of permitted characters.
 */
const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * JSON.stringify turns the selector into a quoted literal, so quotes inside it cannot end the
 * string early. The position is measured after scrolling and clicking and is the element's centre
 * in viewport coordinates: left 10 and width 100 give x 60. Its text is cut at 200 characters.
 */
const clickScript = (selector: string) => `(function() {
  var el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return JSON.stringify({found: false, error: "Element not found"});
  el.scrollIntoView({behavior: "instant", block: "center"});
  el.click();
  var r = el.getBoundingClientRect();
  return JSON.stringify({found: true, tag: el.tagName, text: (el.textContent || "").trim().substring(0, 200),
    x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2)});
})()`;

/**
 * Assigning value or checked from a script fires no events, so they are dispatched by hand and
 * bubble to listeners on ancestors. A checkbox or radio is ticked by "true" or "checked" and
 * cleared by any other text. For those two the returned value is the element's value property, not
 * its ticked state.
 */
const fillScript = (selector: string, value: string) => `(function() {
  var selector = ${JSON.stringify(selector)};
  var value = ${JSON.stringify(value)};
  var el = document.querySelector(selector);
  if (!el) return JSON.stringify({found: false, error: "Element not found: " + JSON.stringify(selector)});
  var tag = el.tagName.toLowerCase();
  var type = (el.type || "").toLowerCase();
  if (tag === "select") {
    el.value = value;
    el.dispatchEvent(new Event("change", {bubbles: true}));
  } else if (tag === "input" && (type === "checkbox" || type === "radio")) {
    el.checked = value === "true" || value === "checked";
    el.dispatchEvent(new Event("change", {bubbles: true}));
  } else {
    el.value = value;
    el.dispatchEvent(new Event("input", {bubbles: true}));
    el.dispatchEvent(new Event("change", {bubbles: true}));
  }
  return JSON.stringify({found: true, value: el.value, tag: tag, type: type});
})()`;

/**
 * Both sides are lowercased, so case does not matter. Text nodes are tested one at a time, so a
 * phrase split between an element and its bold child is not found. Each match carries at most 500
 * characters and the top left corner of its parent element; the number of matches has no limit.
 */
const searchScript = (query: string) => `(function() {
  var q = ${JSON.stringify(query)}.toLowerCase();
  var matches = [];
  if (document.body) {
    var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    var node;
    while ((node = walker.nextNode())) {
      var text = (node.textContent || "").trim();
      if (text.length === 0 || text.toLowerCase().indexOf(q) === -1) continue;
      var parent = node.parentElement;
      var r = parent ? parent.getBoundingClientRect() : null;
      matches.push({text: text.substring(0, 500), tag: parent ? parent.tagName : "",
        x: r ? Math.round(r.left) : null, y: r ? Math.round(r.top) : null});
    }
  }
  return JSON.stringify({count: matches.length, matches: matches});
})()`;

/**
 * The href property gives the resolved absolute address, where the attribute would give it as
 * written. A NodeList has no map of its own, hence the one borrowed from Array.
 */
const LINKS_SCRIPT = `(function() {
  return JSON.stringify(Array.prototype.map.call(document.querySelectorAll("a[href]"), function(a) {
    return {href: a.href, text: (a.textContent || "").trim().substring(0, 300), rel: a.getAttribute("rel") || ""};
  }));
})()`;

/**
 * The markup is cut at 50000 characters inside the page, before it crosses to the host, and a
 * document without a root element gives "" and zero sizes.
 */
const SNAPSHOT_SCRIPT = `(function() {
  var d = document.documentElement;
  return JSON.stringify({html: d ? d.outerHTML.substring(0, 50000) : "", title: document.title,
    url: location.href, viewport: {width: window.innerWidth, height: window.innerHeight,
    scrollX: window.scrollX, scrollY: window.scrollY,
    scrollHeight: d ? d.scrollHeight : 0, scrollWidth: d ? d.scrollWidth : 0}});
})()`;

/**
 * Yields plain text rather than JSON, as does DESCRIPTION_SCRIPT, so pageContent uses both results
 * without parsing them.
 */
const BODY_TEXT_SCRIPT = `document.body ? document.body.innerText : ""`;
const DESCRIPTION_SCRIPT = `(function() {
  var m = document.querySelector('meta[name="description"]');
  return m ? (m.getAttribute("content") || "") : "";
})()`;

/** The decoded object's keys after the tool's own, or the fallback when it is not an object. */
function merged(head: JsonObject, decoded: JsonValue, fallback: JsonObject): JsonObject {
  // Later keys win, so the page's answer can override the head. For a missing element, {success:
  // true, selector: "#a"} and {found: false, error: "Element not found"} combine into one object:
  // success tells that the script ran, found whether there was an element.
  return { ...head, ...(isJsonObject(decoded) ? decoded : fallback) };
}

/**
 * The browser tools on one shared web view: the browser page's while it exists, else an
 * off-screen one made at the first call and kept.
 */
export class BrowserChannel implements ToolFamily {
  readonly tools: readonly string[] = BROWSER_TOOLS;
  /** Written by the browser page (its own) and by `_ensureController` (the off-screen one). */
  activeController: BrowserController | null = null;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: BrowserChannelDeps) {
    // A supplied sleep replaces the real timer, which lets the navigation polls run without real
    // waiting.
    this.sleep = deps.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * An arrow property keeps this bound when the handler is passed around as a plain function.
   */
  readonly handleToolCall: ToolHandler = async (tool, args) => {
    debugLog(COMPONENT, `handleToolCall: ${tool}`);
    switch (tool) {
      case "browser_navigate":
        return this._navigate(args);
      case "browser_extract_content":
        return this._extractContent();
      case "browser_search_page":
        return this._searchPage(args);
      case "browser_get_links":
        return this._getLinks();
      case "browser_execute_js":
        return this._executeJs(args);
      case "browser_screenshot":
        return this._screenshot();
      case "browser_fill_input":
        return this._fillInput(args);
      case "browser_click":
        return this._click(args);
      case "browser_summarize":
        return this._summarize();
      default:
        return json({ error: `Unknown browser tool: ${tool}` });
    }
  };

  /**
   * Gives null when a controller is ready, else the JSON error text that the caller returns as it
   * stands. A failed creation leaves the field null, so the next tool call tries again.
   */
  private async _ensureController(): Promise<string | null> {
    // A controller already in place is used untouched; the settings below apply only to one made
    // here.
    if (this.activeController) return null;
    try {
      const controller = await this.deps.makeController();
      // Neither setting is awaited, and a rejection of either is swallowed, so it cannot fail the
      // tool or surface as an unhandled rejection.
      void controller.setJavaScriptMode().catch(() => {});
      void controller.setBackgroundColor(WEB_VIEW_BACKGROUND).catch(() => {});
      this.activeController = controller;
      debugLog(COMPONENT, "Headless controller created lazily");
      return null;
    } catch (error) {
      debugLog(COMPONENT, `Failed to create headless controller: ${errorText(error)}`);
      return json(NOT_INITIALIZED);
    }
  }

  /** The script's value, or null when there is no controller or the script failed. */
  private async _runJs(script: string): Promise<ScriptValue | null> {
    const controller = this.activeController;
    if (!controller) return null;
    try {
      // The await has to stay: returning the bare promise would let a rejection pass by this
      // catch.
      return await controller.runJavaScriptReturningResult(script);
    } catch (error) {
      debugLog(COMPONENT, `JS error: ${errorText(error)}`);
      return null;
    }
  }

  /** Runs a tool's body; what it throws is logged under the tool's word and returned. */
  private async guarded(word: string, body: () => Promise<string>): Promise<string> {
    try {
      // Awaited for the same reason as in _runJs, so that a rejected body becomes a failure
      // answer.
      return await body();
    } catch (error) {
      debugLog(COMPONENT, `${word} error: ${errorText(error)}`);
      return json({ success: false, error: errorText(error) });
    }
  }

  private async _navigate(args: JsonObject): Promise<string> {
    const url = textArg(args, "url");
    if (!url) return json({ error: "url is required" });
    const missing = await this._ensureController();
    if (missing) return missing;
    let address = url;
    if (!SCHEME.test(url)) {
      address = `https://${url}`;
      try {
        // Only the throw matters here; the parsed object is dropped and the text itself is loaded.
        new URL(address);
      } catch {
        return json({ error: "invalid_url", message: `Could not parse URL: ${url}` });
      }
    }
    // A file: address would show the host's files, so only web addresses are opened.
    if (!/^https?:/i.test(address)) {
      return json({
        error: "invalid_url",
        message: `Only http and https addresses can be opened: ${url}`,
      });
    }
    return this.guarded("navigate", async () => {
      // Held for the whole navigation, so a change of activeController during the polls does not
      // mix the address of one view with the title of another.
      const controller = this.activeController;
      if (!controller) return json(NOT_INITIALIZED);
      await controller.loadRequest(address);
      let kept: string | null = null;
      let title: string | null = null;
      // The page counts as settled when a poll reads the same non-empty address as the last one
      // kept. The earliest end is therefore the second poll, after one second; addresses a, b, b
      // end at the third. Running out of polls is not an error: the last values read are reported.
      for (let poll = 0; poll < POLLS; poll++) {
        await this.sleep(POLL_MS);
        try {
          const current = await controller.currentUrl();
          title = await controller.getTitle();
          if (current) {
            if (current === kept) break;
            kept = current;
          }
        } catch {
          // A failed read gets one immediate retry, and polling ends whether or not that succeeds.
          try {
            const current = await controller.currentUrl();
            title = await controller.getTitle();
            if (current) kept = current;
          } catch {
            // The values of earlier polls stand.
          }
          break;
        }
      }
      // One last read for values the polls never supplied. A throw here reaches guarded and turns
      // the answer into a failure; an address that is still null is replaced by the requested one.
      kept ??= await controller.currentUrl();
      title ??= await controller.getTitle();
      return json({ success: true, title: title ?? "", url: kept ?? address });
    });
  }

  private async _click(args: JsonObject): Promise<string> {
    const missing = await this._ensureController();
    if (missing) return missing;
    const selector = textArg(args, "selector");
    if (!selector) return json({ error: "selector is required" });
    const value = await this._runJs(clickScript(selector));
    if (value === null) return json({ success: false, error: "Failed to execute click" });
    return this.guarded("click", async () => {
      // Text that is not JSON throws inside the guarded body and so comes back as a failure
      // answer.
      const decoded = JSON.parse(textOf(value)) as JsonValue;
      return json(merged({ success: true, selector }, decoded, { found: false }));
    });
  }

  private async _fillInput(args: JsonObject): Promise<string> {
    const missing = await this._ensureController();
    if (missing) return missing;
    const selector = textArg(args, "selector");
    const text = textArg(args, "value");
    if (!selector) return json({ error: "selector is required" });
    // Compared with null rather than tested for truth, because "" is a valid value that empties a
    // field.
    if (text === null) return json({ error: "value is required" });
    const value = await this._runJs(fillScript(selector, text));
    if (value === null) return json({ success: false, error: "Failed to execute fill input" });
    return this.guarded("fill_input", async () => {
      const decoded = JSON.parse(textOf(value)) as JsonValue;
      return json(merged({ success: true, selector }, decoded, { found: false }));
    });
  }

  private async _searchPage(args: JsonObject): Promise<string> {
    const missing = await this._ensureController();
    if (missing) return missing;
    const query = textArg(args, "query");
    // An empty query is refused here; in the script it would match every text node that is not
    // blank.
    if (!query) return json({ error: "query is required" });
    const value = await this._runJs(searchScript(query));
    if (value === null) return json({ success: false, error: "Failed to execute search" });
    return this.guarded("search_page", async () => {
      const decoded = JSON.parse(textOf(value)) as JsonValue;
      return json(merged({ success: true, query }, decoded, { count: 0, matches: [] }));
    });
  }

  private async _getLinks(): Promise<string> {
    const missing = await this._ensureController();
    if (missing) return missing;
    const value = await this._runJs(LINKS_SCRIPT);
    if (value === null) return json({ success: false, error: "Failed to extract links" });
    return this.guarded("get_links", async () => {
      const links = JSON.parse(textOf(value)) as JsonValue;
      // A result that is not an array is still passed on, with a count of 0.
      return json({ success: true, count: Array.isArray(links) ? links.length : 0, links });
    });
  }

  private async _executeJs(args: JsonObject): Promise<string> {
    const missing = await this._ensureController();
    if (missing) return missing;
    const code = textArg(args, "code");
    if (!code) return json({ error: "code is required" });
    // Calls the controller directly, because _runJs would reduce a failure to null and lose its
    // message; guarded puts that message in the answer.
    return this.guarded("execute_js", async () => {
      const controller = this.activeController;
      if (!controller) return json(NOT_INITIALIZED);
      // A failed evaluation is reported as such, never as a value of "null".
      const value = await controller.runJavaScriptReturningResult(code);
      // The result leaves as text whatever its kind, so the number 3 becomes "3".
      return json({ success: true, result: textOf(value) });
    });
  }

  /**
   * Takes no image: it reads the page's markup, title, address and viewport through a script, and
   * the answer's note says so.
   */
  private async _screenshot(): Promise<string> {
    const missing = await this._ensureController();
    if (missing) return missing;
    return this.guarded("screenshot", async () => {
      const controller = this.activeController;
      if (!controller) return json(NOT_INITIALIZED);
      const value = await controller.runJavaScriptReturningResult(SNAPSHOT_SCRIPT);
      const decoded = JSON.parse(textOf(value)) as JsonValue;
      if (!isJsonObject(decoded)) throw new TypeError("the snapshot is not a JSON object");
      // Only the length of the markup is returned, never the markup, and the script's cut keeps it
      // at 50000 or less.
      const html = decoded["html"];
      return json({
        success: true,
        html_length: typeof html === "string" ? html.length : 0,
        title: decoded["title"] ?? null,
        url: decoded["url"] ?? null,
        viewport: decoded["viewport"] ?? null,
        note: "HTML snapshot provided instead of screenshot (not supported on this version)",
      });
    });
  }

  /** Title, address, body text and meta description, each "" when it cannot be read. */
  private async pageContent() {
    // Throws instead of answering, so callers run this method inside guarded.
    const controller = this.activeController;
    if (!controller) throw new Error("no browser controller");
    // A null title or address becomes "" below, but a throw from either read fails the whole tool.
    // The two script reads go through _runJs, so their failures only leave an empty field.
    const title = await controller.getTitle();
    const url = await controller.currentUrl();
    const body = await this._runJs(BODY_TEXT_SCRIPT);
    const description = await this._runJs(DESCRIPTION_SCRIPT);
    return {
      title: title ?? "",
      url: url ?? "",
      text: body === null ? "" : textOf(body),
      description: description === null ? "" : textOf(description),
    };
  }

  private async _extractContent(): Promise<string> {
    const missing = await this._ensureController();
    if (missing) return missing;
    return this.guarded("extract_content", async () => {
      const page = await this.pageContent();
      // The body text goes out whole here; _summarize is the one that limits it.
      return json({ success: true, ...page });
    });
  }

  private async _summarize(): Promise<string> {
    const missing = await this._ensureController();
    if (missing) return missing;
    return this.guarded("summarize", async () => {
      const page = await this.pageContent();
      // Trimmed before the cut so that surrounding blanks do not use up the limit. content_length
      // is the length before cutting: 60,000 characters give 50,000 of content and a
      // content_length of 60,000.
      const trimmed = page.text.trim();
      return json({
        success: true,
        title: page.title,
        url: page.url,
        description: page.description,
        content: trimmed.length > SUMMARY_CHARS ? trimmed.slice(0, SUMMARY_CHARS) : trimmed,
        content_length: trimmed.length,
        note: `Content truncated to ${SUMMARY_CHARS} chars for LLM consumption`,
      });
    });
  }
}
