// @vitest-environment jsdom
// The personal section, wizard step and account panel section, with the real store, the page
// runtime and the server: loading, the local checks, what a save stores, refusals.
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setUpSignedInPage } from "../../../tests/helpers/app/page-on-server";
import {
  captions,
  choiceEntries,
  drawSection,
  field,
  fillFields,
  movedOn,
  settled,
  shownMessages,
  tap,
  viewValues,
  wizardState,
} from "../../../tests/helpers/app/section-testing";
import { insertUserDocument, updateUserPersonalDocument } from "../../users/api/methods";
import ProjectAccountPersonalForm from "../../project/ui/project-account-personal-form";
import RegistrationPersonalForm from "./registration-personal-form";

// One account for the file; the first tests see it before any save.
const page = setUpSignedInPage("personal");
const NBSP = "\u00a0";
const MINUS = "\u2212";

const drawWizard = () => drawSection(RegistrationPersonalForm, "wizard", "personalForm");
const drawAccount = () => drawSection(ProjectAccountPersonalForm, "account", "personalForm");
const inputNames = () => [...document.querySelectorAll<HTMLInputElement>("input, select")].map((input) => input.name);

describe("personal wizard step", () => {
  it("opens with the template's empty values, greyed empty choices and the placeholders", async () => {
    const { slice } = await drawWizard();
    expect(slice().formState).toEqual({
      title: "",
      name: { first: "", last: "" },
      address: { street: "", city: "", postalCode: "", state: "" },
    });
    expect(inputNames()).toEqual([
      "title",
      "name.first",
      "name.last",
      "address.street",
      "address.city",
      "address.postalCode",
      "address.state",
    ]);
    const placeholders = [...document.querySelectorAll<HTMLInputElement>("input")].map((input) => [input.placeholder, input.autocomplete]);
    expect(placeholders).toEqual([
      ["First Name *", "off"],
      ["Last Name *", "off"],
      ["Address", "off"],
      ["City", "off"],
      ["Zip Code", "off"],
    ]);
    expect(field("title").className).toContain("is-empty");
    const separator = Array(10).fill(MINUS).join(" ");
    expect(choiceEntries("title")).toEqual([
      { label: "Title", value: "", disabled: false, group: separator },
      { label: "Mr.", value: "Mr.", disabled: false, group: separator },
      { label: "Ms.", value: "Ms.", disabled: false, group: separator },
    ]);
    const states = choiceEntries("address.state");
    expect(states[0]).toEqual({ label: "State", value: "", disabled: false, group: separator });
    expect(states.slice(1).map((entry) => entry.label)).toHaveLength(44);
    expect([states[1].value, states[44].value]).toEqual(["Albania", "United Kingdom"]);
  });

  it.each([
    ["both empty", "", "", { "name.first": "First name is required.", "name.last": "Last name is required." }],
    ["first name of blanks", "   ", "Novak", { "name.first": "First name is required." }],
    ["last name of blanks", "Jana", " \t ", { "name.last": "Last name is required." }],
  ])("Next with %s shows the messages, sends nothing and stays", async (_case, first, last, messages) => {
    const { slice } = await drawWizard();
    const call = vi.spyOn(updateUserPersonalDocument, "call");
    fillFields({ "name.first": first, "name.last": last });
    tap("Next");
    await waitFor(() => expect(shownMessages()).toEqual(messages));
    expect(wizardState()).toEqual({ step: 1, submitForm: false });
    expect(call).not.toHaveBeenCalled();
    expect(slice().errors).toEqual(messages);
  });

  it("filling the names in removes the messages, saves the cleaned section and moves on", async () => {
    await drawWizard();
    tap("Next");
    await waitFor(() => expect(Object.keys(shownMessages())).toHaveLength(2));
    fillFields({ title: "Ms.", "name.first": " Jana ", "name.last": "Novak", "address.city": "Wien", "address.state": "Austria" });
    expect(field("title").className).not.toContain("is-empty");
    tap("Next");
    await movedOn();
    const stored = await page.storedRecord();
    expect(stored.candidateData).toEqual({
      title: "Ms.",
      name: { first: "Jana", last: "Novak" },
      address: { city: "Wien", state: "Austria" },
    });
    expect(stored.profile.name).toEqual({ first: "Jana", last: "Novak" });
    expect(stored.profile.phone).toBe("+421999555222");
    expect(stored.emails[0].address).toBe(page.candidate.email);
  });

  it("loads the stored values; a save without a title clears the stored one", async () => {
    const { slice } = await drawWizard();
    expect(slice().formState).toEqual({
      title: "Ms.",
      name: { first: "Jana", last: "Novak" },
      address: { street: "", city: "Wien", postalCode: "", state: "Austria" },
    });
    fillFields({ title: "" });
    tap("Next");
    await movedOn();
    expect((await page.storedRecord()).candidateData).toEqual({
      name: { first: "Jana", last: "Novak" },
      address: { city: "Wien", state: "Austria" },
    });
  });
});

describe("personal account section", () => {
  it("shows each stored value with a no-break space, an empty one as the minus sign, captions without stars", async () => {
    await drawAccount();
    expect(screen.getByText("Edit")).toBeTruthy();
    expect(captions()).toEqual(["Title", "First Name", "Last Name", "Phone", "Email", "Address", "City", "Zip Code", "State"]);
    expect(viewValues()).toEqual([
      `${MINUS}${NBSP}`,
      `Jana${NBSP}`,
      `Novak${NBSP}`,
      `+421999555222${NBSP}`,
      `${page.candidate.email}${NBSP}`,
      `${MINUS}${NBSP}`,
      `Wien${NBSP}`,
      `${MINUS}${NBSP}`,
      `Austria${NBSP}`,
    ]);
    expect(document.querySelector("input, select")).toBeNull();
  });

  it('Edit marks the required captions and draws inputs without placeholders; the empty choice is " --- "', async () => {
    const { slice } = await drawAccount();
    tap("Edit");
    expect(slice().editable).toBe(true);
    expect(captions()).toEqual([
      "Title",
      "First Name *",
      "Last Name *",
      `Phone *  +421${NBSP}999${NBSP}555${NBSP}222`,
      "Email *",
      "Address",
      "City",
      "Zip Code",
      "State",
    ]);
    expect(inputNames()).toEqual([
      "title",
      "name.first",
      "name.last",
      "phone",
      "email",
      "address.street",
      "address.city",
      "address.postalCode",
      "address.state",
    ]);
    expect(
      [...document.querySelectorAll<HTMLInputElement>("input")].every((input) => input.placeholder === "" && input.autocomplete === "off"),
    ).toBe(true);
    const separator = Array(8).fill(MINUS).join(" ");
    expect(choiceEntries("title")[0]).toEqual({ label: " --- ", value: "", disabled: false, group: separator });
    expect(field("title").className).toContain("is-empty");
    expect(choiceEntries("address.state")).toHaveLength(45);
  });

  it.each([
    ["an empty e-mail", { email: "" }, { email: "Email is required." }],
    ["a phone of blanks", { phone: "  " }, { phone: "Phone is required." }],
    [
      "no names",
      { "name.first": "", "name.last": " " },
      { "name.first": "First name is required.", "name.last": "Last name is required." },
    ],
  ])("Save with %s shows its message under the field and keeps edit mode", async (_case, values, messages) => {
    const { slice } = await drawAccount();
    const call = vi.spyOn(updateUserPersonalDocument, "call");
    tap("Edit");
    fillFields(values);
    tap("Save");
    expect(shownMessages()).toEqual(messages);
    expect(screen.getByText("Save")).toBeTruthy();
    expect(slice().editable).toBe(true);
    expect(call).not.toHaveBeenCalled();
  });

  it("Save stores the name, the cleaned phone and the new log-in address, and returns to view mode", async () => {
    const { slice } = await drawAccount();
    tap("Edit");
    const email = `moved.${Date.now().toString(36)}@example.test`;
    fillFields({ "name.first": "Jana", "name.last": "Nováková", phone: "+420 (777) 123-456", email, "address.street": "Ring 1" });
    tap("Save");
    await waitFor(() => expect(screen.getByText("Edit")).toBeTruthy(), { timeout: 10_000 });
    expect(slice().editable).toBe(false);
    expect(shownMessages()).toEqual({});
    const stored = await page.storedRecord();
    expect(stored.candidateData).toEqual({
      name: { first: "Jana", last: "Nováková" },
      address: { street: "Ring 1", city: "Wien", state: "Austria" },
    });
    expect(stored.profile).toMatchObject({ name: { first: "Jana", last: "Nováková" }, phone: "+420777123456" });
    expect(stored.emails[0].address).toBe(email);
    page.candidate.email = email;
  });

  it("a log-in address of another account is refused by the server: edit mode and the typed values stay, nothing is stored", async () => {
    const taken = `taken.${Date.now().toString(36)}@example.test`;
    await new Promise<void>((resolve, reject) =>
      insertUserDocument.call({ email: taken, password: "x-pass", phone: "+421 900 000 000" }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { slice } = await drawAccount();
    const before = await page.storedRecord();
    tap("Edit");
    fillFields({ email: taken, "name.last": "Changed" });
    tap("Save");
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.objectContaining({ reason: "Email already exists." })), {
      timeout: 10_000,
    });
    await settled(slice);
    expect(slice()).toMatchObject({ editable: true, formState: { email: taken, name: { last: "Changed" } } });
    expect(screen.getByText("Save")).toBeTruthy();
    expect(document.querySelector(".section-field-message")).toBeNull();
    expect(await page.storedRecord()).toEqual(before);
  });
});
