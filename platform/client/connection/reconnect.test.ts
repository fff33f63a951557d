// Faults: the server goes away while the page is connected and comes back.
import { describe, expect, it } from "vitest";
import { CallLog, FIXTURE_USER, Offers, recordCall } from "../../../tests/helpers/platform/fixture-app";
import { useFixtureClient } from "../../../tests/helpers/platform/fixture";
import { autorun } from "../tracker";

const fixture = useFixtureClient({ signIn: true });

function countOnServer(label: string): Promise<number> {
  return fixture.client.connection.callAsync("clientTest.callCount", { label });
}

describe("reconnection", () => {
  it("comes back signed in with the server's documents and runs a call made meanwhile exactly once", async () => {
    const subs = ["clientTest.offers", "clientTest.ownOffers", "clientTest.callLog"].map((name) =>
      fixture.client.connection.subscribe(name),
    );
    await expect.poll(() => subs.every((s) => s.ready()), { timeout: 10_000 }).toBe(true);
    const userId = fixture.client.accounts.userId();
    expect(userId).toBeTruthy();
    const statuses: string[] = [];
    const watcher = autorun(() => statuses.push(fixture.client.connection.status().status));

    await fixture.server.stop();
    await expect.poll(() => fixture.client.connection.status().status, { timeout: 10_000 }).toBe("waiting");
    expect(fixture.client.connection.status().retryCount).toBeGreaterThan(0);

    let callbacks = 0;
    let answer: unknown;
    recordCall.call({ label: "made while down" }, (err, res) => {
      callbacks++;
      answer = err ?? res;
    });
    expect(CallLog.find({ label: "made while down" }).count()).toBe(1);

    await fixture.server.start({ FIXTURE_CHANGES: "while-away" });
    await expect.poll(() => callbacks, { timeout: 20_000 }).toBe(1);
    expect(typeof answer).toBe("string");
    expect(fixture.client.connection.status().status).toBe("connected");
    expect(statuses).toContain("waiting");
    expect(statuses[statuses.length - 1]).toBe("connected");

    expect(fixture.client.accounts.userId()).toBe(userId);
    expect(fixture.client.accounts.user()).toMatchObject({ profile: FIXTURE_USER.profile });
    await expect.poll(() => Offers.findOne("o4"), { timeout: 10_000 }).not.toBe(undefined);
    expect(Offers.find({}, { sort: { _id: 1 } }).map((o) => [o._id, o.title])).toEqual([
      ["o1", "Backend developer"],
      ["o3", "Changed while away"],
      ["o4", "Added while away"],
    ]);
    expect(
      CallLog.find({ label: "made while down" })
        .fetch()
        .map((d) => d._id),
    ).toEqual([answer]);
    expect(await countOnServer("made while down")).toBe(1);
    expect(subs.every((s) => s.ready())).toBe(true);
    watcher.stop();
    for (const s of subs) s.stop();
  });

  it("resends a call cut off by a dropped connection with its seed, so it runs once", async () => {
    let callbacks = 0;
    recordCall.call({ label: "cut off" }, () => callbacks++);
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.client.connection.disconnect();
    expect(fixture.client.connection.status().status).toBe("offline");
    fixture.client.connection.reconnect();
    await expect.poll(() => callbacks, { timeout: 10_000 }).toBe(1);
    expect(await countOnServer("cut off")).toBe(1);
  });

  it("waits between attempts while nothing listens, and goes offline on disconnect", async () => {
    const { createConnection } = await import("./connection");
    const WebSocket = (await import("ws")).default;
    const lonely = createConnection("ws://127.0.0.1:9/websocket", { WebSocket: WebSocket as any, retry: { minDelay: 10_000 } });
    try {
      await expect.poll(() => lonely.status().status, { timeout: 10_000 }).toBe("waiting");
      expect(lonely.status()).toMatchObject({ connected: false, retryCount: 1 });
      expect(lonely.status().retryTime).toBeGreaterThan(Date.now());
    } finally {
      lonely.disconnect();
    }
    expect(lonely.status().status).toBe("offline");
  });
});
