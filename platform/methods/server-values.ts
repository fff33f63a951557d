// Values a server gives the code it runs for its connections (the application's server hooks,
// the accounts' options), each under a key that the code reading it declares. One process may
// run several servers: code that runs for a connection asks that connection's server.
export interface ServerKey<T> {
  readonly name: string;
  /** Never set: carries the type of the value. */
  readonly valueType?: T;
}

/** A key for a value each server holds; `name` says what it is in messages. */
export function serverKey<T>(name: string): ServerKey<T> {
  return Object.freeze({ name });
}

/** What code run for a connection reads of its server. */
export interface ServerValues {
  get<T>(key: ServerKey<T>): T | undefined;
}
