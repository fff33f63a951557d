// Collections and methods shared by the test server and the page client in the page runtime's
// integration tests: defined once, run on both sides like the application's own.
import { Collection } from "../../../platform/data/collection";
import { defineMethod } from "../../../platform/methods/index";
import { RemoteError } from "../../../platform/wire/errors";

export type Offer = { _id: string; title: string; price: number; kind: string; ownerId?: string; note?: string; stage?: string };

export const FIXTURE_USER = { email: "ann@example.com", password: "secret-one", profile: { firstName: "Ann" } };

export const Offers = new Collection<Offer>("clientTestOffers");
export const CallLog = new Collection<{ _id: string; label: string }>("clientTestCallLog");

function requireText(value: unknown, name: string): void {
  if (typeof value !== "string" || value === "") throw new RemoteError("validation-error", `${name} must be a non-empty text`);
}

/** Sets the title; the server also stamps a note the page cannot know. */
export const renameOffer = defineMethod<{ _id: string; title: string }, number>({
  name: "clientTest.renameOffer",
  validate: ({ _id, title }) => {
    requireText(_id, "_id");
    requireText(title, "title");
  },
  async run({ _id, title }) {
    const note = this.isSimulation ? "guessed by the page" : "stamped by the server";
    return Offers.updateAsync(_id, { $set: { title, note } });
  },
});

/** The page's simulation renames; the server refuses. */
export const refusedRename = defineMethod<{ _id: string; title: string }, number>({
  name: "clientTest.refusedRename",
  validate: null,
  async run({ _id, title }) {
    if (!this.isSimulation) throw new RemoteError("not-allowed", "Renaming is refused");
    return Offers.updateAsync(_id, { $set: { title } });
  },
});

/** The server writes in two steps; the page must never see the first step alone. */
export const twoStepUpdate = defineMethod<{ _id: string }, string>({
  name: "clientTest.twoStepUpdate",
  validate: null,
  async run({ _id }) {
    if (this.isSimulation) {
      await Offers.updateAsync(_id, { $set: { stage: "simulated" } });
      return "simulated";
    }
    await Offers.updateAsync(_id, { $set: { stage: "half" } });
    await new Promise((resolve) => setTimeout(resolve, 150));
    await Offers.updateAsync(_id, { $set: { stage: "done", price: 999 } });
    return "done";
  },
});

/** Adds one entry to the call log: counts how many times the server ran a call. */
export const recordCall = defineMethod<{ label: string }, string>({
  name: "clientTest.recordCall",
  validate: ({ label }) => requireText(label, "label"),
  async run({ label }) {
    return CallLog.insertAsync({ label });
  },
});

const serverArrivals: string[] = [];

/** The server answers with the call's place among all calls it ran; the page's simulation takes a while or not. */
export const arrivalOrder = defineMethod<{ label: string; slowSimulation: boolean }, number>({
  name: "clientTest.arrivalOrder",
  validate: null,
  async run({ label, slowSimulation }) {
    if (this.isSimulation) {
      if (slowSimulation) await new Promise((resolve) => setTimeout(resolve, 100));
      return -1;
    }
    return serverArrivals.push(label) - 1;
  },
});
