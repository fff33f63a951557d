// Answering one method call: the platform's own methods or the declared ones, checked against
// the rate rules, a caller not signed in answered at once when the method needs one (before its
// argument is looked at), the argument validated again, the body run in its invocation and in a unit of
// work, so its writes land whole at its end or, when it fails, not at all. A call with a random
// seed is answered from the call ledger when the same caller ran it before (a resend after a
// reconnection); the ledger's record of it commits with the call's writes.
import { UnitOfWork } from "../../data/server/unit-of-work";
import { getMethod, type ConnectionInfo, type MethodInvocation } from "../../methods/index";
import { RemoteError, toWireError } from "../../wire/errors";
import type { ClientMessage } from "../../wire/messages";
import type { CallKey, CallLedger, CallOutcome, CallRun } from "./call-ledger";
import { isValidationError, validationWireError, wireErrorFor } from "./errors";
import { invocationWrote, runInInvocation } from "./invocation";
import { tooManyRequests, type RateLimiter } from "./rate-limiter";
import { untilStored, type UnitRun } from "./until-stored";
import { getServerMethod, type ServerMethodContext, type SessionAccountState } from "./server-methods";
import type { LoginGate } from "../accounts/login-limits";
import type { ServerAccounts } from "../accounts/server-accounts";

type MethodMessage = Extract<ClientMessage, { msg: "method" }>;

/** The session a call came on, as the call sees it. */
export interface CallingSession extends SessionAccountState {
  readonly id: string;
  /** Who the connection is across reconnections, while no account is signed in on it. */
  readonly resumeIdentity: string;
  /** Whether the connection named an earlier one at its handshake (a page's first connection does not). */
  readonly resumesEarlier: boolean;
  readonly userId: string | null;
  readonly connection: ConnectionInfo;
  /** Signs the session in as `userId` (null: out). */
  setUserId(userId: string | null): Promise<void>;
}

/** What answering calls needs from the server. */
export interface CallServices {
  readonly ledger: CallLedger;
  readonly limiter: RateLimiter;
  readonly loginGate: LoginGate;
  readonly accounts: ServerAccounts;
  /** Runs `fn` with the server's storage behind every collection. */
  inStorage<T>(fn: () => T): T;
}

/** Seeds longer than this are no seeds the page sends; such a call is not remembered. */
const MAX_SEED_LENGTH = 200;

export function answerCall(services: CallServices, session: CallingSession, message: MethodMessage): Promise<CallOutcome> {
  return services.inStorage(() => answer(services, session, message));
}

async function answer(services: CallServices, session: CallingSession, message: MethodMessage): Promise<CallOutcome> {
  const seed =
    typeof message.randomSeed === "string" && message.randomSeed.length > 0 && message.randomSeed.length <= MAX_SEED_LENGTH
      ? message.randomSeed
      : null;
  // Log-in and log-out act on the session itself: a new session needs them run again, and they
  // rerun the session's subscriptions, which read committed data only.
  const ownUnit = !getServerMethod(message.method)?.rerunOnResend;
  const key: CallKey | null = seed !== null && ownUnit ? { method: message.method, seed, caller: callerOf(session) } : null;
  const call = prepareCall(services, session, message.method, message.params ?? []);
  // A refusal stays cheap: only this process's memory of calls is asked whether it ran before.
  if ("refused" in call) return (key && (await services.ledger.lookup(key, { memoryOnly: true }))) || call.refused;
  if (key) {
    // A resent call comes on a later connection of the page, which names its first one; on a
    // page's first connection only a repeat on this very connection can be, which memory knows.
    const first = await services.ledger.lookup(key, { memoryOnly: !session.resumesEarlier });
    if (first) return first;
    // Only calls that ran are remembered: a refused one may simply be sent again.
    return services.ledger.record(key, (save) =>
      untilStored(
        () => inUnit(call, save),
        () => services.ledger.findStored(key),
      ),
    );
  }
  return (ownUnit ? await untilStored(() => inUnit(call, null), null) : await call.run()).outcome;
}

/** Whose a remembered call is: the account, or for a caller not signed in the connection's resume identity. */
function callerOf(session: CallingSession): string {
  return session.userId !== null ? `user:${session.userId}` : `connection:${session.resumeIdentity}`;
}

/**
 * Runs the call in a unit of work: committed with its outcome's record (`save`) when it wrote and
 * succeeded, rolled back when it failed, so a failed call changes nothing and is not remembered.
 * A lost database connection is told apart, for the call to be run again (until-stored.ts).
 */
async function inUnit(call: PreparedCall, save: ((outcome: CallOutcome) => Promise<void>) | null): Promise<UnitRun> {
  const unit = new UnitOfWork();
  call.invocation.callEnded = unit.ended;
  const ran = (run: CallRun, failed: boolean): UnitRun => ({
    ...run,
    lost: failed && unit.lostConnection ? (unit.commitSent ? "at-commit" : "before-commit") : undefined,
    databases: unit.written.length,
  });
  try {
    const run = await unit.run(call.run);
    if (run.outcome.error) {
      await unit.rollback();
      return ran({ outcome: run.outcome, wrote: false }, true);
    }
    if (run.wrote && save) await unit.run(() => save(run.outcome));
    await unit.commit();
    return ran(run, false);
  } catch (err) {
    await unit.rollback();
    const outcome = unit.lostConnection ? {} : { error: wireErrorFor(err, `committing method '${call.name}'`) };
    return ran({ outcome, wrote: false }, true);
  }
}

interface PreparedCall {
  name: string;
  invocation: ServerMethodContext;
  run: () => Promise<CallRun>;
}

function prepareCall(
  services: CallServices,
  session: CallingSession,
  name: string,
  params: unknown[],
): { refused: CallOutcome } | PreparedCall {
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

  const invocation = invocationFor(services, session);
  const body = serverMethod
    ? () => Promise.resolve(serverMethod.run.call(invocation, params))
    : () => runDefinition(definition!, invocation, params[0]);
  return {
    name,
    invocation,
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

function invocationFor(services: CallServices, session: CallingSession): ServerMethodContext {
  const invocation: ServerMethodContext = {
    userId: session.userId,
    connection: session.connection,
    isSimulation: false,
    session,
    loginGate: services.loginGate,
    accounts: services.accounts,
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
  if (definition.whenSignedOut && invocation.userId === null) return definition.whenSignedOut();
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
