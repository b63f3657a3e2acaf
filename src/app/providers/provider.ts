import type { AppContainer } from "./app_container";

/**
 * One kind of shared state or service, made once per container. The provider is a constant;
 * its value lives in the container that first reads it, so tests get a fresh one per container.
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: AppContainer) => T;
}

export function provider<T>(name: string, create: (container: AppContainer) => T): Provider<T> {
  return { name, create };
}

/** A provider whose value start-up must supply; reading it without an override fails. */
export function requiredOverride<T>(name: string, what: string): Provider<T> {
  return provider(name, () => {
    throw new Error(`${name} has no value of its own: ${what} must be overridden at start-up`);
  });
}
