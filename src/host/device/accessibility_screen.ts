/**
 * The stand-in phone's screen: which apps draw what, as pages of elements whose content may
 * scroll. Pure: what is on screen follows from the screen state alone.
 */

export const SCREEN_WIDTH = 1080;
export const SCREEN_HEIGHT = 2400;

/**
 * Stands in as the foreground app while the stack is empty. It has a page but no entry in APPS, so
 * the home page draws no icon for it.
 */
export const LAUNCHER = "com.android.launcher3";

/**
 * Edges in screen pixels. Two boxes that only touch don't overlap: an element whose bottom equals
 * its container's top counts as out of view.
 */
export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What a tap on an element does. */
export type Action =
  | { readonly kind: "open"; readonly package: string; readonly page: string }
  | { readonly kind: "toggle"; readonly key: string }
  | { readonly kind: "saveNote" };

/** One element of a page, its bounds in the page's content (before any scrolling). */
export interface ElementDef {
  /**
   * Must be unique within its page, since "package/page/id" is the key under which typed texts and
   * scroll offsets are looked up.
   */
  readonly id: string;
  readonly text: string;
  readonly className: string;
  readonly bounds: Bounds;
  readonly clickable?: boolean;
  readonly editable?: boolean;
  readonly scrollable?: boolean;
  /** An editable field's label, shown while it is empty. */
  readonly label?: string;
  /** The scrollable container the element moves with. */
  readonly within?: string;
  /**
   * Can be absent on a clickable element: of the Settings rows, only "Display" carries one.
   */
  readonly action?: Action;
}

export interface Note {
  readonly title: string;
  readonly body: string;
}

/**
 * The last entry of the stack is the page being shown. A key absent from a record has a default:
 * an empty text, an offset of 0, a switch that is off.
 */
export interface ScreenState {
  readonly stack: readonly { readonly package: string; readonly page: string }[];
  /** Typed texts, by field key (package/page/id). */
  readonly fields: Readonly<Record<string, string>>;
  readonly focused: string | null;
  /** Scroll offsets, by container key. */
  readonly scroll: Readonly<Record<string, number>>;
  readonly toggles: Readonly<Record<string, boolean>>;
  readonly notes: readonly Note[];
}

export const box = (left: number, top: number, right: number, bottom: number): Bounds => ({
  left,
  top,
  right,
  bottom,
});

/**
 * Elements are a function of the state, so each call builds the list afresh and notes or switches
 * appear as they stand at that moment.
 */
interface PageDef {
  readonly title: string;
  readonly elements: (state: ScreenState) => readonly ElementDef[];
}

const heading = (text: string): ElementDef => ({
  id: "title",
  text,
  className: "android.widget.TextView",
  bounds: box(40, 100, 1040, 220),
});

/**
 * The position in this list gives a row both its id and its place: "Display" is index 7, hence
 * item_7 at 240 + 7 * 200 = 1640. Reordering changes the ids, and renaming "Display" would drop
 * the link to its page, which is matched by this text.
 */
const SETTINGS_ITEMS = [
  "Network & internet",
  "Connected devices",
  "Apps",
  "Notifications",
  "Battery",
  "Storage",
  "Sound & vibration",
  "Display",
  "Wallpaper & style",
  "Accessibility",
  "Security & privacy",
  "Location",
  "Passwords & accounts",
  "System",
];

/**
 * The order places the icons on the home page, 340 apart. The third spans 740 to 1020; a fourth in
 * the same row would start at 1080, just past the screen's right edge.
 */
const APPS: readonly { package: string; name: string }[] = [
  { package: "com.example.notes", name: "Notes" },
  { package: "com.android.settings", name: "Settings" },
  { package: "com.android.chrome", name: "Chrome" },
];

/**
 * One key serves as element id, as the entry read from the state and as the target of the tap. It
 * isn't prefixed with the page, so two switches sharing a key would share their setting.
 */
const toggle = (state: ScreenState, key: string, name: string, top: number): ElementDef => ({
  id: key,
  text: `${name}: ${state.toggles[key] ? "On" : "Off"}`,
  className: "android.widget.Switch",
  bounds: box(40, top, 1040, top + 160),
  clickable: true,
  action: { kind: "toggle", key },
});

/** Every page of every app, by "package/page"; an app's first page is "main". */
const PAGES: Readonly<Record<string, PageDef>> = {
  [`${LAUNCHER}/main`]: {
    title: "Home",
    elements: () =>
      APPS.map((app, i) => ({
        id: app.package,
        text: app.name,
        className: "android.widget.TextView",
        bounds: box(60 + i * 340, 1800, 340 + i * 340, 2040),
        clickable: true,
        action: { kind: "open", package: app.package, page: "main" },
      })),
  },
  "com.example.notes/main": {
    title: "Notes",
    // Notes stand 180 apart in the list's content. The tenth ends at 2180 and still fits above the
    // list's bottom of 2200; the eleventh starts at 2200 and stays hidden until the list scrolls.
    // Ids follow the position in the state, so a note's id changes if one is put before it.
    elements: (state) => [
      heading("Notes"),
      {
        id: "search",
        text: "",
        label: "Search notes",
        className: "android.widget.EditText",
        bounds: box(40, 240, 1040, 360),
        clickable: true,
        editable: true,
      },
      {
        id: "list",
        text: "",
        className: "androidx.recyclerview.widget.RecyclerView",
        bounds: box(0, 380, 1080, 2200),
        scrollable: true,
      },
      ...state.notes.map((note, i) => ({
        id: `note_${i}`,
        text: note.title,
        className: "android.widget.TextView",
        bounds: box(40, 400 + i * 180, 1040, 560 + i * 180),
        within: "list",
      })),
      {
        id: "new_note",
        text: "New note",
        className: "android.widget.Button",
        bounds: box(700, 2240, 1040, 2360),
        clickable: true,
        action: { kind: "open", package: "com.example.notes", page: "edit" },
      },
    ],
  },
  "com.example.notes/edit": {
    title: "New note",
    // The empty texts here are placeholders: what is typed lives in the state's fields, for
    // example under "com.example.notes/edit/title_field".
    elements: () => [
      heading("New note"),
      {
        id: "title_field",
        text: "",
        label: "Title",
        className: "android.widget.EditText",
        bounds: box(40, 240, 1040, 360),
        clickable: true,
        editable: true,
      },
      {
        id: "body_field",
        text: "",
        label: "Note",
        className: "android.widget.EditText",
        bounds: box(40, 400, 1040, 1200),
        clickable: true,
        editable: true,
      },
      {
        id: "save",
        text: "Save",
        className: "android.widget.Button",
        bounds: box(700, 1240, 1040, 1360),
        clickable: true,
        action: { kind: "saveNote" },
      },
    ],
  },
  "com.android.settings/main": {
    title: "Settings",
    // The fourteen rows end at 440 + 13 * 200 = 3040, below the list's bottom of 2400, so this
    // list can scroll by up to 640.
    elements: () => [
      heading("Settings"),
      {
        id: "list",
        text: "",
        className: "androidx.recyclerview.widget.RecyclerView",
        bounds: box(0, 240, 1080, SCREEN_HEIGHT),
        scrollable: true,
      },
      ...SETTINGS_ITEMS.map((item, i) => ({
        id: `item_${i}`,
        text: item,
        className: "android.widget.LinearLayout",
        bounds: box(0, 240 + i * 200, 1080, 440 + i * 200),
        clickable: true,
        within: "list",
        ...(item === "Display"
          ? { action: { kind: "open", package: "com.android.settings", page: "display" } as const }
          : {}),
      })),
    ],
  },
  "com.android.settings/display": {
    title: "Display",
    elements: (state) => [
      heading("Display"),
      toggle(state, "dark_theme", "Dark theme", 260),
      toggle(state, "adaptive_brightness", "Adaptive brightness", 440),
    ],
  },
  "com.android.chrome/main": {
    title: "Chrome",
    // The address field takes the place a heading has on other pages, so this page draws none.
    elements: () => [
      {
        id: "address",
        text: "",
        label: "Search or type URL",
        className: "android.widget.EditText",
        bounds: box(40, 100, 1040, 220),
        clickable: true,
        editable: true,
      },
      {
        id: "welcome",
        text: "Welcome to Chrome",
        className: "android.widget.TextView",
        bounds: box(40, 900, 1040, 1020),
      },
    ],
  },
};

/**
 * An app counts as installed once it has a "main" page, which includes the launcher.
 */
export const isInstalled = (pkg: string) => Object.hasOwn(PAGES, `${pkg}/main`);

/**
 * A package without a listed name is shown by its package id.
 */
export const appName = (pkg: string) =>
  APPS.find((a) => a.package === pkg)?.name ?? (pkg === LAUNCHER ? "Home" : pkg);

export function foreground(state: ScreenState): { package: string; page: string } {
  return state.stack[state.stack.length - 1] ?? { package: LAUNCHER, page: "main" };
}

/** One element as it is on screen now. */
export interface OnScreen {
  readonly key: string;
  readonly def: ElementDef;
  readonly text: string;
  readonly bounds: Bounds;
  /** The scrollable container's key, for scroll and swipe. */
  readonly container: string | null;
}

/**
 * Must give the same "package/page" form as the keys of PAGES, because page lookup, element keys
 * and scroll keys all build on it.
 */
const pageKey = (state: ScreenState) => {
  const { package: pkg, page } = foreground(state);
  return `${pkg}/${page}`;
};

/** The furthest a container scrolls: its content's bottom below its own. */
function maxOffset(elements: readonly ElementDef[], container: ElementDef): number {
  // Bottoms are taken before scrolling, so the limit doesn't depend on the current offset.
  const bottoms = elements.filter((e) => e.within === container.id).map((e) => e.bounds.bottom);
  // Counting the container's own bottom makes the result 0 when the content is shorter or there is
  // none. Eleven notes end at 2360 in a list ending at 2200, which gives 160.
  return Math.max(0, Math.max(container.bounds.bottom, ...bottoms) - container.bounds.bottom);
}

/** What the foreground page shows, in drawing order, scrolled and clipped. */
export function visibleElements(state: ScreenState): OnScreen[] {
  const key = pageKey(state);
  const page = PAGES[key];
  if (!page) return [];
  const elements = page.elements(state);
  const shown: OnScreen[] = [];
  for (const def of elements) {
    const elementKey = `${key}/${def.id}`;
    // An empty field yields "", not its label; the label remains available through def.
    const text = def.editable ? (state.fields[elementKey] ?? "") : def.text;
    if (!def.within) {
      shown.push({
        key: elementKey,
        def,
        text,
        bounds: def.bounds,
        container: def.scrollable ? elementKey : null,
      });
      continue;
    }
    // The whole page is searched, so a container may come after its content. Content naming an
    // unknown container is left out.
    const container = elements.find((e) => e.id === def.within);
    if (!container) continue;
    const containerKey = `${key}/${container.id}`;
    // The offset is used as stored, without a limit; scrollRange tells how far it may go.
    const offset = state.scroll[containerKey] ?? 0;
    const top = def.bounds.top - offset;
    const bottom = def.bounds.bottom - offset;
    // Skips content wholly above or below the container; a partly visible element goes on to be
    // clipped.
    if (bottom <= container.bounds.top || top >= container.bounds.bottom) continue;
    // Clipping keeps the bounds inside the container, so a point taken from them lies on the
    // visible part. With Settings scrolled by 120, the first row moves from 240-440 to 120-320 and
    // is reported as 240-320.
    shown.push({
      key: elementKey,
      def,
      text,
      container: containerKey,
      bounds: {
        left: def.bounds.left,
        right: def.bounds.right,
        top: Math.max(top, container.bounds.top),
        bottom: Math.min(bottom, container.bounds.bottom),
      },
    });
  }
  return shown;
}

/** The scroll limits of a container on the foreground page. */
export function scrollRange(state: ScreenState, containerKey: string): number {
  const page = PAGES[pageKey(state)];
  if (!page) return 0;
  const elements = page.elements(state);
  // Only the foreground page is searched, so a key belonging to another page gives 0.
  const container = elements.find((e) => `${pageKey(state)}/${e.id}` === containerKey);
  return container ? maxOffset(elements, container) : 0;
}

export const pageTitle = (state: ScreenState) => PAGES[pageKey(state)]?.title ?? "";
