/** A server answer that does not have the shape the client expects. Never shown as such to the user. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}
