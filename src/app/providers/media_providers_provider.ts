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
 * A stored list that could not be read is never overwritten: changes are refused until the
 * next start.
 */
export class MediaProvidersNotifier extends Notifier<readonly MediaProvider[]> {
  private readonly queue = new SerialQueue();
  /** Why the stored list could not be read; null when it was read or absent. */
  private unreadable: string | null = null;
  /** Settles once the load has run; it never rejects. */
  readonly loading: Promise<void>;

  constructor(
    private readonly secureStore: SecureStore,
    private readonly tools: Pick<ToolConfigNotifier, "setMediaProviders">,
  ) {
    super([]);
    this.loading = this.queue.run(() => this.load());
  }

  /** The key of the first enabled fal entry with a key, by priority, once the list is loaded. */
  async falApiKey(): Promise<string | null> {
    await this.loading;
    const fal = sortByPriority(this.state).find((p) => p.type === "fal" && p.usable);
    return fal?.apiKey ?? null;
  }

  /** Appends an enabled entry of the type, without key, after the highest priority. */
  addProvider(type: MediaProviderType): Promise<void> {
    return this.change((list) => {
      const priority = list.length === 0 ? 0 : Math.max(...list.map((p) => p.priority)) + 1;
      const added = new MediaProvider(`${type}-${Date.now()}`, type, "", true, priority);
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
    if (this.unreadable !== null) {
      throw new MediaProvidersSaveError(
        `The stored media providers could not be read (${this.unreadable}); ` +
          "they are kept as they are and this change was not saved",
      );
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
    let list: MediaProvider[];
    try {
      stored = await this.secureStore.read(MEDIA_PROVIDERS_KEY);
      list = stored ? MediaProvider.decodeList(stored) : createDefaults();
    } catch (error) {
      debugLog(COMPONENT, `Load error: ${errorText(error)}`);
      this.unreadable = errorMessage(error);
      this.state = createDefaults();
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
