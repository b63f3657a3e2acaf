import { Notifier } from "./notifier";

/**
 * A value computed from another notifier's state and kept up to date with it, so screens
 * watch it like any provider. Listeners run only when the computed value is a new one.
 */
export class DerivedNotifier<S, R> extends Notifier<R> {
  constructor(source: Notifier<S>, select: (state: S) => R) {
    super(select(source.state));
    source.store.subscribe((state) => {
      this.state = select(state);
    });
  }
}
