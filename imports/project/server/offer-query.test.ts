import { describe, expect, it } from "vitest";
import { offerOptions, offerSelector } from "./offer-query";

describe("offerSelector", () => {
  it("accepts the offers list's selector and forces published offers", () => {
    const selector = {
      publishOnTarvex: false,
      fieldOfExpertise: { $in: ["SAP"] },
      locationState: { $in: ["DE", "AT"] },
      $or: [{ dayfee: { $gte: 50, $lte: 1000 } }, { dayfee: 0 }],
      startOfProject: { $gte: "2026-12-25" },
      duration: { $in: ["1-3 months"] },
    };
    expect(offerSelector(selector)).toEqual({ ...selector, publishOnTarvex: true });
  });

  it.each([
    ["one offer by id", { _id: "abc" }, { _id: "abc", publishOnTarvex: true }],
    ["a text", "abc", { _id: "abc", publishOnTarvex: true }],
    ["nothing", undefined, { publishOnTarvex: true }],
  ])("accepts %s", (_case, selector, expected) => {
    expect(offerSelector(selector)).toEqual(expected);
  });

  it.each([
    ["an unknown field", { companyId: "x" }],
    ["a hidden field", { note: { $gte: "" } }],
    ["$where", { $where: "1" }],
    ["$regex", { name: { $regex: "." } }],
    ["$ne", { dayfee: { $ne: 0 } }],
    ["$exists", { dayfee: { $exists: true } }],
    ["a nested record value", { locationState: { country: "DE" } }],
    ["$in with no list", { duration: { $in: "x" } }],
    ["$in with records", { duration: { $in: [{ $gt: "" }] } }],
    ["a huge $in", { duration: { $in: Array.from({ length: 101 }, (_, i) => String(i)) } }],
    ["an empty $or", { $or: [] }],
    ["a deep $or", { $or: [{ $or: [{ $or: [{ dayfee: 0 }] }] }] }],
    ["a list", [{ dayfee: 0 }]],
    ["a dotted path", { "locationGeometry.lat": 1 }],
  ])("refuses %s", (_case, selector) => {
    expect(() => offerSelector(selector)).toThrow(expect.objectContaining({ error: "invalid-query" }));
  });
});

describe("offerOptions", () => {
  it.each([
    [
      { limit: 50, sort: { publishedAt: 1 } },
      { limit: 50, sort: { publishedAt: 1 } },
    ],
    [{}, { limit: 100 }],
    [undefined, { limit: 100 }],
    [{ limit: 5000 }, { limit: 100 }],
    [{ limit: 50, fields: { note: 1 }, skip: 3 }, { limit: 50 }],
  ])("%j → %j", (options, expected) => {
    expect(offerOptions(options)).toEqual(expected);
  });

  it.each([[{ sort: { note: 1 } }], [{ sort: { publishedAt: "asc" } }], [{ limit: 0 }], [{ limit: 2.5 }], [{ limit: "10" }], ["x"]])(
    "refuses %j",
    (options) => {
      expect(() => offerOptions(options)).toThrow(expect.objectContaining({ error: "invalid-query" }));
    },
  );
});
