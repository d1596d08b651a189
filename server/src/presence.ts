/** Who is online: a count of open sockets per user. */
export class Presence {
  private readonly sockets = new Map<number, number>();

  /** Returns true when this is the user's first socket. */
  add(userId: number): boolean {
    const n = (this.sockets.get(userId) ?? 0) + 1;
    this.sockets.set(userId, n);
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
    return true;
  }

  get onlineCount(): number {
    return this.sockets.size;
  }

  isOnline(userId: number): boolean {
    return this.sockets.has(userId);
  }
}
