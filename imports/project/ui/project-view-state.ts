// The offer page's state rules, apart from its drawing: the slice record written at every
// build, the return to the message view after a message that failed, the Apply rules and the
// fee bar's state. Pure functions of the slice's values.
import type { OfferDoc } from "./project-view-mapper";
import type { AccountRecord } from "../../users/api/account-record";

/** The offer page's views: details, after applying, the message form. */
export type ActiveView = "view" | "select" | "message";

/** A message whose sending failed after the page had given way to the confirmation page. */
export interface FailedMessage {
  projectId: string;
  projectType: string;
  /** The text as the candidate had written it. */
  message: string;
  /** Set by the confirmation page when it brings the candidate back to write it again. */
  returning?: boolean;
}

export interface RouteOffer {
  projectId: string;
  projectType: string;
}

/**
 * What the page writes, in one `SET`, each time it is built: a fresh page for the route's
 * offer, whatever the slice held, marked with the build. A failed message that the
 * confirmation page sent back here reopens the message view with its text; any other failed
 * message is dropped.
 */
export function buildRecord(route: RouteOffer, failed: FailedMessage | null | undefined, build: number): Record<string, unknown> {
  const back = failed?.returning === true && failed.projectId === route.projectId && failed.projectType === route.projectType;
  return {
    viewDoc: {},
    userDoc: {},
    projectId: route.projectId,
    projectType: route.projectType,
    loadingData: true,
    formState: { limit: 1 },
    activeView: back ? "message" : "view",
    submitForm: false,
    bidDayfee: false,
    dayfee: "",
    activeKey: "3",
    headerTouchY: 0,
    showDayfeeHelp: false,
    showCvHelp: false,
    failedMessage: null,
    keptMessage: back ? failed.message : "",
    builtBy: build,
  };
}

export type ApplyStep = "cv-prompt" | "bid-prompt" | "send";

/** The first rule that matches: a stored CV, then a bid for an offer open to bids. */
export function applyStep(userDoc: AccountRecord | null | undefined, offer: OfferDoc, bid: unknown): ApplyStep {
  const cvFiles = userDoc?.candidateData?.cvFiles;
  if (!Array.isArray(cvFiles) || cvFiles.length === 0) return "cv-prompt";
  if (offer.dayfee === 0 && (bid === undefined || bid === null || bid === "")) return "bid-prompt";
  return "send";
}

export type FeeBarState = { kind: "fixed"; fee: number } | { kind: "tap-to-bid" } | { kind: "bid" } | { kind: "empty" };

export function feeBarState(offer: OfferDoc, bidDayfee: unknown): FeeBarState {
  const fee = offer.dayfee;
  if (typeof fee === "number" && fee > 0) return { kind: "fixed", fee };
  if (bidDayfee === true) return { kind: "bid" };
  if (fee === 0) return { kind: "tap-to-bid" };
  return { kind: "empty" };
}

/** The paths of the offer screens, for one offer. */
export const offerPaths = {
  list: "/project",
  page: (offer: RouteOffer) => offerPath("project", offer),
  map: (offer: RouteOffer) => offerPath("project-map", offer),
  share: (offer: RouteOffer) => offerPath("project-share", offer),
  submitted: (offer: RouteOffer) => offerPath("project-submitted", offer),
};

function offerPath(screen: string, { projectId, projectType }: RouteOffer): string {
  return `/${screen}/${encodeURIComponent(projectId)}/${encodeURIComponent(projectType)}`;
}
