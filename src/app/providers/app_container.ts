import type { Platform } from "../../platform/platform";
import type { Provider } from "./provider";

/** A value that replaces a provider's own in one container. */
export interface Override {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export function overrideWith<T>(provider: Provider<T>, value: T): Override {
  return { provider, value };
}

/**
 * Holds the one value of every provider read through it, made on first read. Engine callbacks
 * and services outside React read notifiers from here; screens reach it through `useWatch`.
 */
export class AppContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();

  constructor(
    readonly platform: Platform,
    overrides: readonly Override[] = [],
  ) {
    for (const { provider, value } of overrides) this.values.set(provider, value);
  }

  read<T>(provider: Provider<T>): T {
    if (this.values.has(provider)) return this.values.get(provider) as T;
    if (this.creating.has(provider)) {
      throw new Error(`${provider.name} depends on itself through the providers it reads`);
    }
    this.creating.add(provider);
    try {
      const value = provider.create(this);
      this.values.set(provider, value);
      return value;
    } finally {
      this.creating.delete(provider);
    }
  }
}

export function createAppContainer(
  platform: Platform,
  overrides: readonly Override[] = [],
): AppContainer {
  return new AppContainer(platform, overrides);
}
