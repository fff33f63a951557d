// Answering one method call: the platform's own methods or the declared ones, checked against
// the rate rules, the argument validated again, the body run in its invocation. A call with a
// random seed is answered from the call ledger when it ran before (a resend after a reconnection).
import { getMethod, type ConnectionInfo, type MethodInvocation } from "../../methods/index";
import { RemoteError, toWireError } from "../../wire/errors";
import type { ClientMessage } from "../../wire/messages";
import type { CallLedger, CallOutcome, CallRun } from "./call-ledger";
import { isValidationError, validationWireError, wireErrorFor } from "./errors";
import { invocationWrote, runInInvocation } from "./invocation";
import { tooManyRequests, type RateLimiter } from "./rate-limiter";
import { getServerMethod, type ServerMethodContext, type SessionAccountState } from "./server-methods";

type MethodMessage = Extract<ClientMessage, { msg: "method" }>;

/** The session a call came on, as the call sees it. */
export interface CallingSession extends SessionAccountState {
  readonly id: string;
  readonly userId: string | null;
  readonly connection: ConnectionInfo;
  /** Signs the session in as `userId` (null: out). */
  setUserId(userId: string | null): Promise<void>;
}

/** What answering calls needs from the server. */
export interface CallServices {
  readonly ledger: CallLedger;
  readonly limiter: RateLimiter;
}

export async function answerCall(services: CallServices, session: CallingSession, message: MethodMessage): Promise<CallOutcome> {
  const seed = typeof message.randomSeed === "string" && message.randomSeed ? message.randomSeed : null;
  const remembered = seed !== null && !getServerMethod(message.method)?.rerunOnResend;
  if (remembered) await services.ledger.ready;
  const first = remembered ? services.ledger.lookup(message.method, seed) : undefined;
  if (first) return first;
  const call = prepareCall(services, session, message.method, message.params ?? []);
  if ("refused" in call) return call.refused;
  // Only calls that ran are remembered: a refused one may simply be sent again.
  if (remembered) return services.ledger.record(message.method, seed, call.run());
  return (await call.run()).outcome;
}

function prepareCall(
  services: CallServices,
  session: CallingSession,
  name: string,
  params: unknown[],
): { refused: CallOutcome } | { run: () => Promise<CallRun> } {
  const serverMethod = getServerMethod(name);
  const definition = serverMethod ? undefined : getMethod(name);
  if (!serverMethod && !definition) {
    return { refused: { error: toWireError(new RemoteError(404, `Method '${name}' not found`)) } };
  }
  const verdict = services.limiter.check({
    type: "method",
    name,
    userId: session.userId,
    connectionId: session.id,
    clientAddress: session.connection.clientAddress,
  });
  if (!verdict.allowed) return { refused: { error: tooManyRequests(verdict.timeToReset) } };

  const invocation = invocationFor(session);
  const body = serverMethod
    ? () => Promise.resolve(serverMethod.run.call(invocation, params))
    : () => runDefinition(definition!, invocation, params[0]);
  return {
    run: async () => {
      try {
        const result = await runInInvocation(invocation, body);
        return { outcome: result === undefined ? {} : { result }, wrote: invocationWrote(invocation) };
      } catch (err) {
        return { outcome: { error: wireErrorFor(err, `method '${name}'`) }, wrote: invocationWrote(invocation) };
      }
    },
  };
}

function invocationFor(session: CallingSession): ServerMethodContext {
  const invocation: ServerMethodContext = {
    userId: session.userId,
    connection: session.connection,
    isSimulation: false,
    session,
    async setUserId(userId: string | null) {
      invocation.userId = userId;
      await session.setUserId(userId);
    },
  };
  return invocation;
}

async function runDefinition(
  definition: NonNullable<ReturnType<typeof getMethod>>,
  invocation: MethodInvocation,
  args: unknown,
): Promise<unknown> {
  if (definition.validate) {
    try {
      definition.validate(args);
    } catch (err) {
      if (err instanceof Error && !(err instanceof RemoteError) && !isValidationError(err)) throw asValidationError(err);
      throw err;
    }
  }
  return definition.run.call(invocation, args);
}

// A validator that throws a plain Error still means the argument is refused.
function asValidationError(err: Error): Error {
  const wire = validationWireError(err);
  return new RemoteError(wire.error, wire.reason, wire.details);
}
