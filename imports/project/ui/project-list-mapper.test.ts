// The offers loader's loading function against the real server, through a page client: no
// delivery before all three subscriptions are ready, the 50 offers published latest, live
// offers written by plain SQL, view records turning into `viewed`, and the end of the
// subscriptions when the loader stops.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PageClient } from "../../../platform/client/client";
import { connectTestClient } from "../../../tests/helpers/platform/fixture";
import { storageKinds } from "../../../tests/helpers/platform/storage";
import { startServer, type RunningServer } from "../../../tests/helpers/server";
import { startOfferStorage, type OfferStorage } from "../../../tests/helpers/app/offer-storage";
import { getReactiveLoader } from "../../api/my-compose";
import {
  insertUserDocument,
  updateUserLanguageDocument,
  updateUserLocationDocument,
  updateUserPositionDocument,
} from "../../users/api/methods";
import { insertProjectViewDocument } from "../api/methods";
import { dbProject } from "../api/db-project";
import { localDay, offerRecord, sampleOffers, type OfferRecord } from "../server/sample-offers";
import { loadOffers, type OffersDelivery, type OffersLoaderSources } from "./project-list-mapper";
import type { OfferFilter } from "./project-list-matching";

/**
 * One clock reading serves the fixtures and the filter: offers start on localDay(now, 30) and the
 * filter asks for localDay(now) or later, so the date condition holds however long the run takes.
 */
const now = new Date();
/**
 * Empty `expertise` and `location` add no condition to the query, and `limit: 1` means one page,
 * that is 50 offers of each kind.
 */
const defaultFilter: OfferFilter = {
  expertise: [],
  limit: 1,
  location: [],
  dayfee: { min: 50, max: 1000 },
  start: localDay(now),
  duration: ["< 6 months", "6 + months", "1 + year"],
};

/** Offers that fit the default filter: published, 500 €, a month ahead, "1 + year". */
function fitting(offers: OfferRecord[]): OfferRecord[] {
  // The spread comes first so that these four values replace whatever the sample carries. Field of
  // expertise, languages and publishing time then decide which list an offer lands in.
  return offers.map((offer) => ({ ...offer, publishOnTarvex: true, dayfee: 500, startOfProject: localDay(now, 30), duration: "1 + year" }));
}

// English offers fit the candidate (English C1), German ones do not.
const projects = fitting(sampleOffers({ kind: "P", count: 60, now })).map((offer, i) => ({
  ...offer,
  languageItems: [{ language: i % 2 ? "de" : "en", level: "B2" }],
}));
/**
 * Without language entries the language rule passes for any candidate, so only the field of
 * expertise decides here: indexes 0 and 2 are "Quality", 1 and 3 are "HR".
 */
const tarvex = fitting(sampleOffers({ kind: "E", count: 4, now })).map((offer, i) => ({
  ...offer,
  fieldOfExpertise: i % 2 ? "HR" : "Quality",
  languageItems: [],
}));
/**
 * The selector sent to the server asks for `publishOnTarvex: true`, but the one that reads the
 * local cache does not. If the publication let this offer through, the client would not filter it
 * out by that flag.
 */
const unpublished = offerRecord({ _id: "not-published", publishOnTarvex: false, publishedAt: now }, now);

for (const kind of storageKinds()) {
  describe(`offers loader (${kind} storage)`, () => {
    let storage: OfferStorage;
    let server: RunningServer;
    let client: PageClient;
    let userId: string;
    let sources: OffersLoaderSources;

    // Order matters: the offers are stored before the server starts, the client must be connected
    // before it logs in, and the profile updates need the id that the login yields.
    beforeAll(async () => {
      storage = await startOfferStorage(kind);
      await storage.write("P", [...projects, unpublished]);
      await storage.write("E", tarvex);
      await storage.release();
      server = await startServer(storage.server);
      client = connectTestClient(`${server.url.replace(/^http/, "ws")}websocket`);
      await vi.waitFor(() => expect(client.connection.status().connected).toBe(true), { timeout: 10_000 });
      const email = `loader.${Date.now()}@example.com`;
      await insertUserDocument.callAsync({ email, password: "pw-loader", phone: "+4917" });
      await new Promise<void>((resolve, reject) =>
        client.accounts.loginWithPassword(email, "pw-loader", (err) => (err ? reject(err) : resolve())),
      );
      userId = client.accounts.userId()!;
      // This profile limits "Recommended" to "Quality". With no locations here or in the filter,
      // place plays no part, and English C1 meets an English B2 entry because both count as
      // advanced levels.
      await updateUserPositionDocument.callAsync({ _id: userId, doc: { positions: ["Quality"] } });
      await updateUserLocationDocument.callAsync({ _id: userId, doc: { locations: [] } });
      await updateUserLanguageDocument.callAsync({ _id: userId, doc: { languages: [{ language: "en", level: "C1" }] } });
      // The same four sources as the page's, bound to this test's client. Each is a function, so
      // the loader reads the current account and time on every run instead of a value captured
      // here.
      sources = {
        userId: () => client.accounts.userId(),
        user: () => client.accounts.user(),
        subscribe: (name, ...params) => client.connection.subscribe(name, ...params),
        now: () => new Date(),
      };
    });

    // Teardown runs in reverse order of the setup. The optional calls let it finish when
    // `beforeAll` failed halfway and some of these were never assigned.
    afterAll(async () => {
      client?.connection.disconnect();
      await server?.dispose();
      await storage?.dispose();
    });

    // Runs the loading function without the mapper and keeps each delivery in order, so tests can
    // check the first one as well as the latest. The props stay fixed for the loader's life;
    // another filter needs another loader.
    function startLoader(filter: OfferFilter = defaultFilter) {
      const deliveries: OffersDelivery[] = [];
      const stop = getReactiveLoader(loadOffers(sources))(
        { formState: filter, handleSet: () => {}, loadingData: true },
        (_error, data) => {
          if (data) deliveries.push(data);
        },
        {},
      );
      // `last()` has a value only after a delivery, so each test waits for the first one before
      // calling it.
      return { deliveries, stop, last: () => deliveries[deliveries.length - 1]! };
    }

    it("delivers once all three subscriptions are ready: the 50 offers of a kind published latest, latest first", async () => {
      const loader = startLoader();
      try {
        await expect.poll(() => loader.deliveries.length, { timeout: 10_000 }).toBeGreaterThan(0);
        // The first delivery is checked, not the latest: had the loader delivered before all
        // subscriptions were ready, this one would hold incomplete lists.
        const first = loader.deliveries[0]!;
        // Relies on `sampleOffers` returning the latest offer first: of the 60 stored, the last
        // ten must stay out.
        const newest50 = projects.slice(0, 50).map((o) => o._id);
        expect(first.viewDocs.filter((o) => o.projectType === "P").map((o) => o._id)).toEqual(newest50);
        expect(first.viewDocs.filter((o) => o.projectType === "E").map((o) => o._id)).toEqual(tarvex.map((o) => o._id));
        const times = first.viewDocs.map((o) => o.publishedAt!.getTime());
        // Sorts a copy, because `sort` works in place and would otherwise reorder the very array
        // being checked.
        expect(times).toEqual([...times].sort((a, b) => b - a));
        expect(first.viewDocs.some((o) => o._id === unpublished._id)).toBe(false);
        const english = new Set(projects.filter((_o, i) => i % 2 === 0).map((o) => o._id));
        // Recomputes "Recommended" from the delivered list with the fixture's own rules. Filtering
        // keeps the order, so the ids can be compared position by position.
        const recommended = first.viewDocs.filter((o) => o.fieldOfExpertise === "Quality" && (o.projectType === "E" || english.has(o._id)));
        expect(first.userDocs.map((o) => o._id)).toEqual(recommended.map((o) => o._id));
        // Keeps the comparison above from passing on nearly empty lists. Type "E" supplies only
        // two "Quality" offers, so a third must be of type "P" and have passed the language rule.
        expect(recommended.length).toBeGreaterThan(2);
        expect(Object.keys(first.userDoc).sort()).toEqual(["_id", "candidateData", "profile"]);
        expect(first.userDoc.profile!.positions).toEqual(["Quality"]);
        expect([first.visibleCols, first.loadingDataX, typeof first.timestampX]).toEqual([[], false, "number"]);
      } finally {
        loader.stop();
      }
    });

    it("marks an offer viewed once its view record arrives", async () => {
      const loader = startLoader();
      try {
        await expect.poll(() => loader.deliveries.length, { timeout: 10_000 }).toBeGreaterThan(0);
        // Index 3 lies within the 50 latest. The view record outlives this test, so a later test
        // for the same account would find this offer already viewed.
        const target = projects[3]!._id;
        expect(loader.last().viewDocs.find((o) => o._id === target)!.viewed).toBe(false);
        await insertProjectViewDocument.callAsync({ projectId: target });
        // `viewed` is computed from the cached view records on each run. A changed flag makes the
        // loader list a fresh copy of the offer, so the latest delivery has to be read anew on
        // every poll.
        await expect.poll(() => loader.last().viewDocs.find((o) => o._id === target)!.viewed, { timeout: 10_000 }).toBe(true);
        const stamps = loader.deliveries.map((d) => d.timestampX);
        // Two runs within one millisecond must still differ: if both read 1000, they are stamped
        // 1000 and 1001.
        expect(new Set(stamps).size).toBe(stamps.length);
      } finally {
        loader.stop();
      }
    });

    it("follows another filter and ends its subscriptions when stopped", async () => {
      const loader = startLoader({ ...defaultFilter, expertise: ["HR"] });
      await expect.poll(() => loader.deliveries.length, { timeout: 10_000 }).toBeGreaterThan(0);
      // The profile's "Quality" does not matter for "All offers", which follows the filter alone.
      // The sort is stable and type "P" comes first in the input, which matches the loader's order
      // for equal times.
      const hr = [...projects, ...tarvex]
        .filter((o) => o.fieldOfExpertise === "HR")
        .sort((a, b) => b.publishedAt!.getTime() - a.publishedAt!.getTime());
      expect(hr.length).toBeGreaterThan(2);
      expect(loader.last().viewDocs.map((o) => o._id)).toEqual(hr.map((o) => o._id));
      loader.stop();
      // The cache empties only if nothing else still subscribes to these offers, so the earlier
      // tests must have stopped their loaders. Removal arrives from the server after the stop,
      // hence the poll.
      await expect.poll(() => dbProject.find({}).fetch().length, { timeout: 10_000 }).toBe(0);
    });

    it.skipIf(kind === "embedded")("follows offers written and withdrawn by plain SQL while it runs", async () => {
      const loader = startLoader();
      try {
        await expect.poll(() => loader.deliveries.length, { timeout: 10_000 }).toBeGreaterThan(0);
        // Published at the moment of the test, hence later than the samples, so it must appear at
        // the very top.
        const fresh = fitting([offerRecord({ _id: "written-by-sql", publishedAt: new Date() }, now)])[0]!;
        await storage.write("P", [fresh]);
        await expect.poll(() => loader.last().viewDocs[0]?._id, { timeout: 5000 }).toBe("written-by-sql");
        // The new offer pushes projects[49] out of the window. The cache is read with the same
        // limit of 50, so the count holds even while the cache briefly has 51.
        expect(loader.last().viewDocs.filter((o) => o.projectType === "P")).toHaveLength(50);
        await storage.withdraw("P", "written-by-sql");
        // The window's next offer may arrive a moment after the withdrawn one left.
        const newest50 = JSON.stringify(projects.slice(0, 50).map((o) => o._id));
        // The ids are compared as one string because `toBe` checks identity, which two separate
        // arrays would fail.
        await expect
          .poll(
            () =>
              JSON.stringify(
                loader
                  .last()
                  .viewDocs.filter((o) => o.projectType === "P")
                  .map((o) => o._id),
              ),
            { timeout: 5000 },
          )
          .toBe(newest50);
        // This removal is permanent for the shared storage. The first test expects all four type
        // "E" offers, so this one has to run after it.
        await storage.remove("E", tarvex[0]!._id);
        await expect.poll(() => !loader.last().viewDocs.some((o) => o._id === tarvex[0]!._id), { timeout: 5000 }).toBe(true);
      } finally {
        loader.stop();
      }
    });
  });
}
