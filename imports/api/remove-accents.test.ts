import { describe, expect, it } from "vitest";
import { removeAccents } from "./remove-accents";

describe("removeAccents", () => {
  it.each([
    ["Your SMS code: 1234", "Your SMS code: 1234"],
    ["Café crème à Zürich", "Cafe creme a Zurich"],
    ["Łódź, Straße, Ærø", "Lodz, Strasse, AEro"],
    ["Ďakujem, čšťž", "Dakujem, cstz"],
    ["", ""],
  ])("%j → %j", (input, expected) => {
    expect(removeAccents(input)).toBe(expected);
  });
});
