/**
 * The app in front on the stand-in phone. Launching an app brings it there, and the screen the
 * accessibility service reads follows, as on a phone where both see one foreground.
 */
export class PhoneForeground {
  private readonly followers = new Set<(pkg: string) => Promise<void>>();

  /** `follow` runs for every app brought to the front; returns its removal. */
  onBrought(follow: (pkg: string) => Promise<void>): () => void {
    this.followers.add(follow);
    return () => this.followers.delete(follow);
  }

  async bring(pkg: string): Promise<void> {
    for (const follow of this.followers) await follow(pkg);
  }
}
