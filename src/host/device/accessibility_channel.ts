/*
 * Simulates a phone screen that can be read, tapped, scrolled and typed into through a method
 * channel. The whole screen is one state value kept in screen.json; a handler derives the visible
 * elements from it, works out a new value and replaces the old one. Operations run one after
 * another in a queue, which also carries the app launches reported from elsewhere on the phone.
 * Arguments that are wrong in themselves throw, while a request that does not fit the present
 * screen gets an answer with success false.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { accessibilityChannelContract } from "../../platform/contracts/accessibility_channel_contract";
import { SerialQueue } from "../../platform/serial_queue";
import type { ChannelRouter } from "../host_services";
import type { OnScreen, ScreenState } from "./accessibility_screen";
import {
  LAUNCHER,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  appName,
  foreground,
  isInstalled,
  pageTitle,
  scrollRange,
  visibleElements,
} from "./accessibility_screen";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import { invalidArgument, reply, requireAccess } from "./personal_data_access";

const COMPONENT = "AccessibilityChannel";

/**
 * The shape of the saved screen. The stack holds at least one page, because its top is what the
 * screen shows.
 */
export const AccessibilityState = z.object({
  stack: z.array(z.object({ package: z.string(), page: z.string() })).min(1),
  fields: z.record(z.string(), z.string()),
  focused: z.string().nullable(),
  scroll: z.record(z.string(), z.number().int().nonnegative()),
  toggles: z.record(z.string(), z.boolean()),
  notes: z.array(z.object({ title: z.string(), body: z.string() })),
});

/** The home screen, with two notes in the notes app and adaptive brightness on. */
export const SEED_SCREEN: ScreenState = {
  stack: [{ package: LAUNCHER, page: "main" }],
  fields: {},
  focused: null,
  scroll: {},
  toggles: { dark_theme: false, adaptive_brightness: true },
  notes: [
    { title: "Shopping list", body: "Milk, bread, apples" },
    { title: "Ideas", body: "A weekend by the lake" },
  ],
};

const DIRECTIONS = ["up", "down", "forward", "backward"] as const;
const MAX_SWIPE_MS = 60_000;

/**
 * For requests that are well formed but cannot be met on the present screen; malformed arguments
 * throw invalidArgument instead.
 */
const failed = (error: string) => reply({ success: false, error });

/**
 * The label is left out when there is none, whereas the three flags are always given, with a
 * missing one turned into false.
 */
const described = (e: OnScreen) => ({
  text: e.text,
  ...(e.def.label ? { label: e.def.label } : {}),
  class: e.def.className,
  bounds: e.bounds,
  clickable: e.def.clickable === true,
  scrollable: e.def.scrollable === true,
  editable: e.def.editable === true,
});

const interactive = (e: OnScreen) =>
  e.def.clickable === true || e.def.editable === true || e.def.scrollable === true;

/** Best match first: the same text, then one that starts with it, then one that holds it. */
function matching(elements: readonly OnScreen[], wanted: string): OnScreen | undefined {
  const w = wanted.trim().toLocaleLowerCase();
  // Without this, blank text would match the first element, since every string starts with the
  // empty one.
  if (w === "") return undefined;
  const named = (e: OnScreen) => [e.text, e.def.label ?? ""].map((t) => t.toLocaleLowerCase());
  // Each pass goes through the whole list before the next begins. For "note", an element "Note"
  // further down wins over an earlier "Notes", which would match only in the second pass.
  return (
    elements.find((e) => named(e).some((t) => t === w)) ??
    elements.find((e) => named(e).some((t) => t.startsWith(w))) ??
    elements.find((e) => named(e).some((t) => t !== "" && t.includes(w)))
  );
}

function onScreen(key: string, value: number): void {
  // The key's last letter picks the axis, so "x", "start_x" and "end_x" are held to the width and
  // the others to the height. Both edges of the screen are allowed.
  const limit = key.endsWith("x") ? SCREEN_WIDTH : SCREEN_HEIGHT;
  if (!Number.isFinite(value) || value < 0 || value > limit) {
    throw invalidArgument(`"${key}" must lie on the screen (0 to ${limit}), got ${value}`);
  }
}

/**
 * "quelt/accessibility" of the stand-in phone: a screen of a few apps that the agent reads and
 * operates while the person has switched the accessibility service on.
 */
export async function registerAccessibilityChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<ScreenState>> {
  const { grants } = options;
  const state = await openDeviceStateFile<ScreenState>({
    dataDir: options.dataDir,
    name: "screen.json",
    schema: AccessibilityState,
    initial: SEED_SCREEN,
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  // Every operation reads the screen it changes inside the queue, so none is lost.
  const queue = new SerialQueue();
  // Access is checked when the task's turn comes, not when it was queued, so a grant withdrawn in
  // the meantime is respected. A failed check throws before the task sees the screen.
  const operate = <T>(task: (screen: ScreenState) => Promise<T>) =>
    queue.run(() => {
      requireAccess(grants, "accessibility", "Reading or operating the screen");
      return task(state.get());
    });
  // An app launched on the phone comes to the front of the screen too; one the screen cannot
  // draw leaves it as it was. No access is needed: the person launched it, not the service.
  options.foreground?.onBrought((pkg) =>
    queue.run(async () => {
      if (!isInstalled(pkg)) return;
      const screen = state.get();
      // The stack starts afresh with the launcher below the app, so one step back leads home.
      // Typed text, scroll positions and toggles are kept.
      await state.replace({
        ...screen,
        stack: [
          { package: LAUNCHER, page: "main" },
          { package: pkg, page: "main" },
        ],
        focused: null,
      });
    }),
  );
  const where = (screen: ScreenState) => {
    const top = foreground(screen);
    return { package: top.package, app: appName(top.package), page: pageTitle(screen) };
  };

  /** What a tap does to the element, then the answer. */
  const activate = async (screen: ScreenState, element: OnScreen): Promise<string> => {
    const action = element.def.action;
    let next: ScreenState = { ...screen };
    // Being editable comes before any action: a tap on an input field gives it the focus and does
    // nothing else.
    if (element.def.editable) next = { ...next, focused: element.key };
    else if (action?.kind === "open") {
      next = {
        ...next,
        stack: [...screen.stack, { package: action.package, page: action.page }],
        focused: null,
      };
    } else if (action?.kind === "toggle") {
      // A toggle with no stored value counts as off, so its first tap turns it on.
      next = { ...next, toggles: { ...screen.toggles, [action.key]: !screen.toggles[action.key] } };
    } else if (action?.kind === "saveNote") {
      // The two fields are found as siblings of the tapped element: for a key "a/b/save" the base
      // is "a/b" and the title is under "a/b/title_field".
      const base = element.key.slice(0, element.key.lastIndexOf("/"));
      const title = (screen.fields[`${base}/title_field`] ?? "").trim();
      const body = screen.fields[`${base}/body_field`] ?? "";
      const typed = [`${base}/title_field`, `${base}/body_field`];
      // The typed text is taken out of the state, so the next new note starts with blank fields.
      const fields = Object.fromEntries(
        Object.entries(screen.fields).filter(([key]) => !typed.includes(key)),
      );
      // Saving closes the page in either case, but a note is added only if it has a title or a
      // body. The title was trimmed above and the body was not, so a body of spaces alone still
      // counts.
      next = {
        ...next,
        fields,
        focused: null,
        stack: screen.stack.slice(0, -1),
        notes: title === "" && body === "" ? screen.notes : [...screen.notes, { title, body }],
      };
    } else if (!element.def.clickable) {
      return failed(`"${element.text || element.def.className}" is not clickable`);
    }
    await state.replace(next);
    // The bounds are those from before the tap, while the package and page are those it led to.
    return reply({
      success: true,
      tapped: { text: element.text, bounds: element.bounds },
      ...where(next),
    });
  };

  /** Moves a container by `delta` pixels within its range; whether it moved. */
  const scrollBy = async (screen: ScreenState, container: string, delta: number) => {
    const from = screen.scroll[container] ?? 0;
    // With a range of 500, moving from 100 by 600 stops at 500, and moving by -600 stops at 0.
    const to = Math.min(Math.max(0, from + delta), scrollRange(screen, container));
    // At the end of the range nothing is written, and the caller learns from the result that the
    // container stayed put.
    if (to !== from)
      await state.replace({ ...screen, scroll: { ...screen.scroll, [container]: to } });
    return to !== from;
  };

  router.register(
    accessibilityChannelContract.name,
    hostHandler(accessibilityChannelContract, {
      readScreen: () =>
        operate(async (screen) => {
          const elements = visibleElements(screen);
          return reply({
            ...where(screen),
            screen: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
            text_nodes: elements
              .filter((e) => e.text !== "")
              .map((e) => ({ text: e.text, bounds: e.bounds })),
            interactive_elements: elements.filter(interactive).map(described),
          });
        }),
      getNumberedUiTree: () =>
        operate(async (screen) => {
          // The index is the place in this list, and tapByIndex builds its list in the same way. A
          // number is therefore good only as long as the screen's elements stay the same.
          const elements = visibleElements(screen);
          return reply({
            ...where(screen),
            element_count: elements.length,
            elements: elements.map((e, index) => ({ index, ...described(e) })),
          });
        }),
      tap: ({ text, x, y }) => {
        // A single coordinate is accepted beside a text, but it is then neither checked nor used.
        if (text === undefined && (x === undefined || y === undefined)) {
          throw invalidArgument('tap needs "text", or both "x" and "y"');
        }
        if (x !== undefined && y !== undefined) {
          onScreen("x", x);
          onScreen("y", y);
        }
        return operate(async (screen) => {
          const elements = visibleElements(screen);
          if (text !== undefined) {
            // Interactive elements are searched first, so a button wins over a heading with the
            // same words. Even a partial match among them comes before an exact one elsewhere.
            const hit = matching(elements.filter(interactive), text) ?? matching(elements, text);
            if (hit) return activate(screen, hit);
            // When the text is not found but a full position was given, the tap falls back to that
            // position.
            if (x === undefined || y === undefined) return failed(`No element matching "${text}"`);
          }
          // Both are set here: without a text the first check demanded them, and with one the line
          // above has returned if either was missing.
          const px = x as number;
          const py = y as number;
          // Where several elements cover the point, the last in the list is taken. The bounds
          // include their edges, so a point on a shared border belongs to both neighbours.
          const hit = elements
            .filter((e) => e.def.clickable || e.def.editable)
            .filter((e) => px >= e.bounds.left && px <= e.bounds.right)
            .filter((e) => py >= e.bounds.top && py <= e.bounds.bottom)
            .at(-1);
          return hit ? activate(screen, hit) : failed(`Nothing to tap at (${px}, ${py})`);
        });
      },
      tapByIndex: ({ index }) => {
        if (index < 0) throw invalidArgument(`"index" must not be negative, got ${index}`);
        return operate(async (screen) => {
          const elements = visibleElements(screen);
          const element = elements[index];
          if (!element) {
            return failed(`No element with index ${index}; the screen has ${elements.length}`);
          }
          return activate(screen, element);
        });
      },
      scroll: ({ direction }) => {
        // Case and surrounding spaces are ignored, so " Down " is accepted.
        const wanted = DIRECTIONS.find((d) => d === direction.trim().toLowerCase());
        if (!wanted) {
          throw invalidArgument(
            `"direction" must be one of ${DIRECTIONS.join(", ")}, got ${JSON.stringify(direction)}`,
          );
        }
        return operate(async (screen) => {
          // The first scrollable element is used, even if the screen shows more than one.
          const container = visibleElements(screen).find((e) => e.def.scrollable);
          if (!container?.container) return failed("No scrollable container on screen");
          // One step is 80 percent of the container's height, so part of the old content stays in
          // view: a container 1000 pixels tall moves by 800.
          const page = Math.round((container.bounds.bottom - container.bounds.top) * 0.8);
          const forward = wanted === "down" || wanted === "forward";
          const moved = await scrollBy(screen, container.container, forward ? page : -page);
          // Reaching the end is not a failure; the answer then has success true and moved false.
          return reply({ success: true, direction: wanted, moved });
        });
      },
      typeText: ({ text, field_label }) =>
        operate(async (screen) => {
          const editable = visibleElements(screen).filter((e) => e.def.editable);
          // A given label is decisive: if it matches nothing, the focused field is not used in its
          // place. Without a label, the focused field must be among the visible ones.
          const field =
            field_label !== undefined
              ? matching(editable, field_label)
              : editable.find((e) => e.key === screen.focused);
          if (!field) {
            return failed(
              field_label !== undefined
                ? `No input field labelled "${field_label}"`
                : "No focused input field: tap one first or give field_label",
            );
          }
          // The text replaces what the field held instead of being added to it, and the field
          // takes the focus, so a following call can leave out the label.
          await state.replace({
            ...screen,
            focused: field.key,
            fields: { ...screen.fields, [field.key]: text },
          });
          return reply({ success: true, field: field.def.label ?? field.text, text });
        }),
      swipe: ({ start_x, start_y, end_x, end_y, duration_ms }) => {
        onScreen("start_x", start_x);
        onScreen("start_y", start_y);
        onScreen("end_x", end_x);
        onScreen("end_y", end_y);
        // The duration is checked and returned in the answer, but it has no effect on how far the
        // content moves.
        const duration = duration_ms ?? 300;
        if (duration <= 0 || duration > MAX_SWIPE_MS) {
          throw invalidArgument(
            `"duration_ms" must be above 0 and at most ${MAX_SWIPE_MS}, got ${duration}`,
          );
        }
        return operate(async (screen) => {
          const dy = end_y - start_y;
          // The vertical part must be the larger one; an exact diagonal does not scroll.
          const vertical = Math.abs(dy) > Math.abs(end_x - start_x);
          // The container is chosen by where the finger goes down; the end point may lie outside
          // it.
          const container = visibleElements(screen).find(
            (e) =>
              e.def.scrollable &&
              start_x >= e.bounds.left &&
              start_x <= e.bounds.right &&
              start_y >= e.bounds.top &&
              start_y <= e.bounds.bottom,
          );
          // Content follows the finger: a swipe up shows what lies below.
          const scrolled =
            vertical && container?.container
              ? await scrollBy(screen, container.container, Math.round(-dy))
              : false;
          return reply({ success: true, duration_ms: duration, scrolled });
        });
      },
      back: () =>
        operate(async (screen) => {
          // On the last page the same object is kept, so nothing is written and the answer is
          // still a success that names the current page.
          const next =
            screen.stack.length > 1
              ? { ...screen, stack: screen.stack.slice(0, -1), focused: null }
              : screen;
          if (next !== screen) await state.replace(next);
          return reply({ success: true, ...where(next) });
        }),
      home: () =>
        operate(async (screen) => {
          // Open pages are dropped from the stack, but typed text and scroll positions stay and
          // are there when the page is opened again.
          const next = { ...screen, stack: [{ package: LAUNCHER, page: "main" }], focused: null };
          await state.replace(next);
          return reply({ success: true, ...where(next) });
        }),
      openApp: ({ package: pkg }) => {
        const name = pkg.trim();
        if (name === "") throw invalidArgument('"package" must not be empty');
        return operate(async (screen) => {
          if (!isInstalled(name)) return failed(`App not installed: ${name}`);
          // An app that is already open starts again at its main page, with the launcher as the
          // one page below it.
          const next = {
            ...screen,
            stack: [
              { package: LAUNCHER, page: "main" },
              { package: name, page: "main" },
            ],
            focused: null,
          };
          await state.replace(next);
          return reply({ success: true, ...where(next) });
        });
      },
    }),
  );
  return state;
}
