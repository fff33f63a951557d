// What a lost or refused database connection looks like, as the PostgreSQL driver reports it:
// a socket error, the server's own shutdown or start-up codes, or the driver's word that a
// connection ended. Only these are worth trying again once the server is back.

const SOCKET_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "ECONNABORTED"]);
/** admin_shutdown, crash_shutdown, cannot_connect_now; class 08 is the connection exceptions. */
const SERVER_CODES = new Set(["57P01", "57P02", "57P03"]);
const DRIVER_MESSAGES = /Connection terminated|not queryable|terminating connection|the database system is (starting up|shutting down)/i;

export function isConnectionLost(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith("08"))) return true;
  if (err instanceof AggregateError && err.errors.some(isConnectionLost)) return true;
  return DRIVER_MESSAGES.test(err.message);
}
