// @vitest-environment jsdom
// The one-offer loader on its own: what the hidden mapper writes (all three fields when built,
// then only what changed), and when its wrapper lets new properties restart the query.
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  publishedOffer,
  serverAdds,
  serverChanges,
  setUpOfferPageTests,
  subscriptionLog,
  subscriptionsBecomeReady,
} from "../../../tests/helpers/app/offer-page-testing";
import OfferLoader, { type OfferLoaderProps } from "./project-view-mapper";

vi.mock("./offer-screen-services", async () => (await import("../../../tests/helpers/app/offer-services-fake")).fakeOfferServices);

setUpOfferPageTests();

function drawLoader(props: Omit<OfferLoaderProps, "handleSet">) {
  const handleSet = vi.fn();
  const view = render(<OfferLoader {...props} handleSet={handleSet} />);
  return {
    handleSet,
    redraw: (next: Omit<OfferLoaderProps, "handleSet">) => view.rerender(<OfferLoader {...next} handleSet={handleSet} />),
  };
}

const account = { _id: "user-1", profile: { smsVerify: true }, candidateData: { cvFiles: [] }, emails: [{ address: "a@example.test" }] };

describe("one-offer loader", () => {
  it("writes the offer, the own record and the end of loading once ready, then only what changed", () => {
    serverAdds("projects", publishedOffer({ _id: "o1" }));
    serverAdds("users", account);
    const { handleSet } = drawLoader({ projectId: "o1", projectType: "P", loadingData: true });
    expect(handleSet).not.toHaveBeenCalled();
    subscriptionsBecomeReady();
    expect(handleSet.mock.calls).toEqual([
      [
        {
          viewDoc: publishedOffer({ _id: "o1" }),
          userDoc: { _id: "user-1", profile: { smsVerify: true }, candidateData: { cvFiles: [] } },
          loadingData: false,
        },
      ],
    ]);
    handleSet.mockClear();
    serverChanges("users", "user-1", { candidateData: { cvFiles: [{ _id: "cv" }] } });
    expect(handleSet.mock.calls).toEqual([
      [{ userDoc: { _id: "user-1", profile: { smsVerify: true }, candidateData: { cvFiles: [{ _id: "cv" }] } }, loadingData: false }],
    ]);
    handleSet.mockClear();
    serverChanges("projects", "o1", { publishOnTarvex: false });
    expect(handleSet.mock.calls).toEqual([[{ viewDoc: undefined, loadingData: false }]]);
  });

  it("restarts the query for a new offer id or while the slice waits, and not for a redraw", () => {
    const { redraw } = drawLoader({ projectId: "o1", projectType: "P", loadingData: true });
    subscriptionsBecomeReady();
    const made = () => subscriptionLog().made.map(([name, selector]) => `${String(name)} ${JSON.stringify(selector)}`);
    expect(made()).toEqual(['projectWithViews {"_id":"o1"}', 'users {"_id":"user-1"}']);
    redraw({ projectId: "o1", projectType: "E", loadingData: false });
    expect(made()).toHaveLength(2);
    redraw({ projectId: "o2", projectType: "E", loadingData: false });
    expect(made().slice(2)).toEqual(['projectTarvexWithViews {"_id":"o2"}', 'users {"_id":"user-1"}']);
    redraw({ projectId: "o2", projectType: "P", loadingData: true });
    expect(made().slice(4)).toEqual(['projectWithViews {"_id":"o2"}', 'users {"_id":"user-1"}']);
  });
});
