import type { ReactNode } from "react";
import { createContext, useContext } from "react";
import { useStore } from "zustand";
import type { AppContainer } from "./app_container";
import type { Notifier } from "./notifier";
import type { Provider } from "./provider";

const ContainerContext = createContext<AppContainer | null>(null);

export function AppContainerScope({
  container,
  children,
}: {
  container: AppContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

/** The container above, or null for a widget drawn on its own (as in its tests). */
export function useOptionalContainer(): AppContainer | null {
  return useContext(ContainerContext);
}

export function useContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("useContainer needs an AppContainerScope above it");
  return container;
}

/** The provider's value, for calling a notifier's operations; does not rebuild on change. */
export function useRead<T>(provider: Provider<T>): T {
  return useContainer().read(provider);
}

/** The selected part of a notifier's state; the component rebuilds when that part changes. */
export function useWatch<S, R = S>(
  provider: Provider<Notifier<S>>,
  selector: (state: S) => R = (state) => state as unknown as R,
): R {
  return useStore(useRead(provider).store, selector);
}
