import { errorMessage, errorText } from "../../platform/error_text";
import type { SecureStore } from "../../platform/secure_store";
import { SerialQueue } from "../../platform/serial_queue";
import type { MediaProviderType } from "../models/media_provider";
import { MediaProvider, sortByPriority } from "../models/media_provider";
import { debugLog } from "../utils/debug_log";
import { Notifier } from "./notifier";
import { provider } from "./provider";
import type { ToolConfigNotifier } from "./tool_config_provider";
import { toolConfigProvider } from "./tool_config_provider";

const COMPONENT = "MediaProviders";
export const MEDIA_PROVIDERS_KEY = "media_providers";
/** Where an unreadable stored list is kept, with the time it was set aside. */
export const UNREADABLE_KEY_PREFIX = "media_providers_unreadable_";
/** Names the list set aside until the user has been told, so a restart still tells them. */
export const RESET_NOTICE_KEY = "media_providers_reset_notice";

/** A change of the list that could not be stored; the list is left as it was. */
export class MediaProvidersSaveError extends Error {
  override readonly name = "MediaProvidersSaveError";
}

function createDefaults(): MediaProvider[] {
  return [new MediaProvider("openrouter-default", "openrouter", "", false, 0)];
}

/**
 * Owns the media providers, stored as one text in the secure store. Operations run one after
 * another, after the load; each stores its new list first and only then replaces the state and
 * hands the usable entries to the image tools, so a failed write rejects and changes nothing.
 * A stored list that cannot be decoded is moved aside in the secure store (it holds keys) and
 * the list starts again from the defaults; the media page tells the user once.
 */
export class MediaProvidersNotifier extends Notifier<readonly MediaProvider[]> {
  private readonly queue = new SerialQueue();
  /** An undecodable stored text that could not be moved aside yet; kept until it is. */
  private unreadable: string | null = null;
  /** The secure store could not be read at all: nothing is written over what it holds. */
  private readFailed = false;
  private resetNoticePending = false;
  /** Settles once the load has run; it never rejects. */
  readonly loading: Promise<void>;

  constructor(
    private readonly secureStore: SecureStore,
    private readonly tools: Pick<ToolConfigNotifier, "setMediaProviders">,
    private readonly now: () => number = Date.now,
  ) {
    super([]);
    this.loading = this.queue.run(() => this.load());
  }

  /** Reads the stored list again, after something else (a restored backup) wrote it. */
  reload(): Promise<void> {
    return this.queue.run(() => {
      this.readFailed = false;
      return this.load();
    });
  }

  /** The key of the first enabled fal entry with a key, by priority, once the list is loaded. */
  async falApiKey(): Promise<string | null> {
    await this.loading;
    const fal = sortByPriority(this.state).find((p) => p.type === "fal" && p.usable);
    return fal?.apiKey ?? null;
  }

  /**
   * True once after a stored list could not be read and was replaced by the defaults, so the
   * media page tells the user; false from then on, in this run and the next ones.
   */
  takeResetNotice(): Promise<boolean> {
    return this.queue.run(async () => {
      if (!this.resetNoticePending) return false;
      this.resetNoticePending = false;
      try {
        await this.secureStore.delete(RESET_NOTICE_KEY);
      } catch (error) {
        debugLog(COMPONENT, `Could not clear the reset notice: ${errorText(error)}`);
      }
      return true;
    });
  }

  /** Appends an enabled entry of the type, without key, after the highest priority. */
  addProvider(type: MediaProviderType): Promise<void> {
    return this.change((list) => {
      const priority = list.length === 0 ? 0 : Math.max(...list.map((p) => p.priority)) + 1;
      const added = new MediaProvider(`${type}-${this.now()}`, type, "", true, priority);
      return sortByPriority([...list, added]);
    });
  }

  /** Replaces every entry with that id by the given one. */
  updateProvider(id: string, updated: MediaProvider): Promise<void> {
    return this.change((list) => sortByPriority(list.map((p) => (p.id === id ? updated : p))));
  }

  toggleEnabled(id: string): Promise<void> {
    return this.change((list) =>
      list.map((p) => (p.id === id ? p.copyWith({ enabled: !p.enabled }) : p)),
    );
  }

  /** Drops the entry; the others keep their priorities, gaps included. */
  removeProvider(id: string): Promise<void> {
    return this.change((list) => list.filter((p) => p.id !== id));
  }

  /** Moves one entry as a reorderable list reports it (`newIndex` counted before the move). */
  reorder(oldIndex: number, newIndex: number): Promise<void> {
    return this.change((list) => {
      const next = [...list];
      const [moved] = next.splice(oldIndex, 1);
      if (!moved) return list;
      next.splice(newIndex > oldIndex ? newIndex - 1 : newIndex, 0, moved);
      return next.map((p, index) => (p.priority === index ? p : p.copyWith({ priority: index })));
    });
  }

  private change(next: (list: readonly MediaProvider[]) => readonly MediaProvider[]) {
    return this.queue.run(async () => {
      const list = next(this.state);
      await this.save(list);
      this.state = list;
      this.syncImageGenConfig();
    });
  }

  private async save(list: readonly MediaProvider[]): Promise<void> {
    if (this.readFailed) {
      throw new MediaProvidersSaveError(
        "The stored media providers could not be read, so changes are not saved until the " +
          "app starts again",
      );
    }
    if (this.unreadable !== null) {
      try {
        await this.setAside(this.unreadable);
      } catch (error) {
        throw new MediaProvidersSaveError(
          "The unreadable stored media providers could not be kept aside, so this change " +
            `was not saved: ${errorMessage(error)}`,
          { cause: error },
        );
      }
    }
    try {
      await this.secureStore.write(MEDIA_PROVIDERS_KEY, MediaProvider.encodeList(list));
    } catch (error) {
      debugLog(COMPONENT, `Save error: ${errorText(error)}`);
      throw new MediaProvidersSaveError(
        `The media providers could not be saved: ${errorMessage(error)}`,
        { cause: error },
      );
    }
  }

  private async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.secureStore.read(MEDIA_PROVIDERS_KEY);
    } catch (error) {
      debugLog(COMPONENT, `Load error: ${errorText(error)}`);
      this.readFailed = true;
      this.state = createDefaults();
      return;
    }
    try {
      this.resetNoticePending = (await this.secureStore.read(RESET_NOTICE_KEY)) !== null;
    } catch (error) {
      debugLog(COMPONENT, `Could not read the reset notice: ${errorText(error)}`);
    }
    let list: MediaProvider[];
    try {
      list = stored ? MediaProvider.decodeList(stored) : createDefaults();
    } catch (error) {
      // The decoder's message names the place and the fault, never the text.
      debugLog(COMPONENT, `Load error: ${errorText(error)}`);
      this.state = createDefaults();
      if (stored) await this.startAgainFromDefaults(stored);
      return;
    }
    if (!stored) {
      try {
        await this.save(list);
      } catch {
        // Logged by save; the defaults are shown all the same.
      }
    }
    this.state = list;
    this.syncImageGenConfig();
  }

  /**
   * Keeps the unreadable text under a key of its own and stores the defaults in its place, so
   * later starts read a good list. Until the text is kept, nothing is written over it.
   */
  private async startAgainFromDefaults(unreadable: string): Promise<void> {
    this.unreadable = unreadable;
    try {
      await this.setAside(unreadable);
      await this.secureStore.write(MEDIA_PROVIDERS_KEY, MediaProvider.encodeList(this.state));
    } catch (error) {
      debugLog(COMPONENT, `Could not start again from the default list: ${errorText(error)}`);
    }
  }

  /** Moves the unreadable text to a key of its own and marks the notice for the user. */
  private async setAside(unreadable: string): Promise<void> {
    const asideKey = `${UNREADABLE_KEY_PREFIX}${this.now()}`;
    await this.secureStore.write(asideKey, unreadable);
    this.unreadable = null;
    this.resetNoticePending = true;
    debugLog(
      COMPONENT,
      `The unreadable list was moved to the secure key "${asideKey}"; starting from the default list`,
    );
    try {
      await this.secureStore.write(RESET_NOTICE_KEY, asideKey);
    } catch (error) {
      // The notice is still shown in this run.
      debugLog(COMPONENT, `Could not keep the reset notice: ${errorText(error)}`);
    }
  }

  /** Hands the usable entries, by priority, to the image-generation and analysis tools. */
  private syncImageGenConfig(): void {
    const usable = sortByPriority(this.state.filter((p) => p.usable));
    this.tools.setMediaProviders(usable);
    debugLog(COMPONENT, `Synced ${usable.length} providers to image gen / vision`);
  }
}

export const mediaProvidersProvider = provider(
  "mediaProvidersProvider",
  (c) => new MediaProvidersNotifier(c.platform.secureStore, c.read(toolConfigProvider)),
);
