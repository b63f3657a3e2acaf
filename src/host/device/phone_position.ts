/** A point on the earth in degrees. */
export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Where the stand-in phone is, for the channels that follow it: the location channel sets it
 * at start and at each position the page reports, and the fences watch it.
 */
export class PhonePosition {
  private current: Coordinates | null = null;
  private readonly listeners = new Set<(at: Coordinates) => void>();

  get(): Coordinates | null {
    return this.current;
  }

  set(at: Coordinates): void {
    this.current = { latitude: at.latitude, longitude: at.longitude };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** Calls `listener` at each new position; the returned function stops it. */
  onChange(listener: (at: Coordinates) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
