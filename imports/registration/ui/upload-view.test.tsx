// @vitest-environment jsdom
// A stored CV's name: drawn whole, as stored, with line-break chances after "_", "-" and ".".
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StoredCvRow } from "./upload-view";

afterEach(cleanup);

describe("a stored CV's name", () => {
  // The count is one less than the parts the name splits into, as the first part gets no break
  // before it: "a__b" gives "a_", "_" and "b", so 2, and a name without separators stays one part
  // with 0.
  it.each([
    ["Jana_Novakova_CV_2026.pdf", 4],
    ["cv-final-v2.docx", 3],
    ["lebenslauf", 0],
    ["", 0],
    ["a__b", 2],
  ])("%j reads as stored with %d break chances", (filename, breaks) => {
    const { container } = render(<StoredCvRow filename={filename} onRemove={() => {}} />);
    const name = container.querySelector(".upload-cv-name")!;
    expect(name.textContent).toBe(filename);
    expect(name.querySelectorAll("wbr")).toHaveLength(breaks);
  });

  it("draws a name that is not a text as nothing", () => {
    // An object given to React as a child would throw, so the row must test the type before
    // drawing.
    const { container } = render(<StoredCvRow filename={{ $gt: "" }} onRemove={() => {}} />);
    expect(container.querySelector(".upload-cv-name")!.textContent).toBe("");
  });
});
