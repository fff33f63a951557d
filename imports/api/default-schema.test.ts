/*
 * Checks which docInfo stamps the schema's cleaning adds for each kind of write. A small offer
 * schema is extended with the shared part, then documents and modifiers are cleaned with an acting
 * user in the automatic value context. The cleaned result shows which of the creation and update
 * fields were filled.
 */
import { describe, expect, it } from "vitest";
import SimpleSchema from "simpl-schema";
import { defaultSchema } from "./default-schema";

const offerSchema = new SimpleSchema({ name: String }).extend(defaultSchema);
/**
 * Stands in for the collection layer, which supplies `userId` to the automatic values; null means
 * nobody is signed in.
 */
const asUser = (userId: string | null) => ({ extendAutoValueContext: { userId } });

describe("defaultSchema automatic values", () => {
  it("stamps creation on insert and leaves the update fields alone", () => {
    const before = Date.now();
    const doc: any = offerSchema.clean({ name: "Welder" }, asUser("u1"));
    expect(doc.docInfo.createdBy).toBe("u1");
    expect(doc.docInfo.createdAt).toBeInstanceOf(Date);
    expect(doc.docInfo.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(doc.docInfo).not.toHaveProperty("updatedAt");
    expect(doc.docInfo).not.toHaveProperty("updatedBy");
    expect(() => offerSchema.validate(doc)).not.toThrow();
  });

  it("stamps the update on a modifier and leaves the creation fields alone", () => {
    // A modifier is stamped under dotted keys inside `$set`, so the rest of the stored docInfo
    // survives the update.
    const modifier: any = offerSchema.clean({ $set: { name: "Fitter" } }, { ...asUser("u2"), isModifier: true });
    expect(modifier.$set["docInfo.updatedBy"]).toBe("u2");
    expect(modifier.$set["docInfo.updatedAt"]).toBeInstanceOf(Date);
    expect(modifier.$set).not.toHaveProperty("docInfo.createdAt");
    expect(modifier.$set).not.toHaveProperty("docInfo.createdBy");
    expect(() => offerSchema.validate(modifier, { modifier: true })).not.toThrow();
  });

  it("follows explicit insert/update flags of the write", () => {
    // Without `isModifier` this would count as an insert; the explicit flags win, so a whole
    // document gets the update stamps.
    const doc: any = offerSchema.clean({ name: "x" }, { extendAutoValueContext: { userId: "u3", isInsert: false, isUpdate: true } });
    expect(doc.docInfo.updatedBy).toBe("u3");
    expect(doc.docInfo).not.toHaveProperty("createdBy");
  });

  it("sets no author without an acting account", () => {
    const doc: any = offerSchema.clean({ name: "x" }, asUser(null));
    // The time doesn't depend on an account, so it is still set.
    expect(doc.docInfo.createdAt).toBeInstanceOf(Date);
    expect(doc.docInfo).not.toHaveProperty("createdBy");
  });
});
