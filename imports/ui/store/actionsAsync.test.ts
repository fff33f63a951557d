import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { defineMethod, setMethodTransport } from "../../../platform/methods";
import { handleUpsertSubDocument } from "./actionsAsync";

// Runs the method bodies in this process, as the server would after the device's check.
beforeAll(() => {
  setMethodTransport({
    call(definition, args, callback) {
      Promise.resolve()
        .then(() => definition.run.call({ userId: "u1", connection: null, isSimulation: false }, args))
        .then(
          (result) => callback(undefined, result),
          (error) => callback(error),
        );
    },
  });
});
afterEach(() => vi.restoreAllMocks());

const received: unknown[] = [];
const updateSection = defineMethod<{ doc: Record<string, any>; _id: string }, string>({
  name: "test.updateSection",
  validate(args) {
    if (typeof args.doc?.title !== "string") throw new Error("Title is required");
  },
  run(args) {
    received.push(args);
    if (args.doc.title === "boom") throw new Error("refused by the body");
    return "saved";
  },
});
const methods = { insert: updateSection, update: updateSection };

describe("handleUpsertSubDocument", () => {
  it("sends {doc, _id} and hands the result to on success", async () => {
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    await new Promise<void>((resolve) => {
      handleUpsertSubDocument(methods, { title: "Ms." }, "account-1", (r) => (onSuccess(r), resolve()), onFailure);
    });
    expect(received.at(-1)).toEqual({ doc: { title: "Ms." }, _id: "account-1" });
    expect(onSuccess).toHaveBeenCalledWith("saved");
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("reports a record the method refuses on the device at once and logs it", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    const sentBefore = received.length;
    handleUpsertSubDocument(methods, { title: 3 }, "account-1", onSuccess, onFailure);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0].message).toBe("Title is required");
    expect(log).toHaveBeenCalledWith(onFailure.mock.calls[0][0]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(received.length).toBe(sentBefore);
  });

  it("logs and reports a failure answered later", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = await new Promise<any>((resolve) => handleUpsertSubDocument(methods, { title: "boom" }, "a", undefined, resolve));
    expect(error.message).toBe("refused by the body");
    expect(log).toHaveBeenCalledWith(error);
  });
});
