/** Who is online: a count of open sockets per user. */
export class Presence {
  private readonly sockets = new Map<number, number>();
  private readonly listeners: ((userId: number, online: boolean) => void)[] = [];

  /** Called when a user comes online (first socket) or goes offline (last socket). */
  listen(fn: (userId: number, online: boolean) => void): void {
    this.listeners.push(fn);
  }

  /** Returns true when this is the user's first socket. */
  add(userId: number): boolean {
    const n = (this.sockets.get(userId) ?? 0) + 1;
    this.sockets.set(userId, n);
    if (n === 1) for (const fn of this.listeners) fn(userId, true);
    return n === 1;
  }

  /** Returns true when this was the user's last socket. */
  remove(userId: number): boolean {
    const n = (this.sockets.get(userId) ?? 0) - 1;
    if (n > 0) {
      this.sockets.set(userId, n);
      return false;
    }
    this.sockets.delete(userId);
    for (const fn of this.listeners) fn(userId, false);
    return true;
  }

  get onlineCount(): number {
    return this.sockets.size;
  }

  isOnline(userId: number): boolean {
    return this.sockets.has(userId);
  }
}
