import type { ComponentType, ReactNode } from "react";
import { lazy, Suspense } from "react";

type PageModule = Promise<{ default: ComponentType }>;

export interface LazyPage {
  /** Loads the page's code, once; later calls share the first load. */
  readonly load: () => PageModule;
  /** The page: the fallback until its code is there, then the page itself. */
  readonly Page: ComponentType;
}

/**
 * A page whose code is loaded when first wanted. Once loaded it is drawn directly, not
 * through Suspense, so it replaces what was there in the same frame rather than after React's
 * minimum time for showing a fallback.
 */
export function lazyPage(load: () => PageModule, fallback: ReactNode = null): LazyPage {
  let loading: PageModule | null = null;
  let loaded: ComponentType | null = null;
  const loadOnce = () =>
    (loading ??= load().then((module) => {
      loaded = module.default;
      return module;
    }));
  const Lazy = lazy(loadOnce);
  function Page() {
    const Loaded = loaded;
    return Loaded ? (
      <Loaded />
    ) : (
      <Suspense fallback={fallback}>
        <Lazy />
      </Suspense>
    );
  }
  return { load: loadOnce, Page };
}
