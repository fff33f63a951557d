// The share page, bound to the `projectView` slice that it shares with the offer page and the
// offer map: the e-mail share form with "Send", and below it one button for each share target
// that the phone said it offers (a target found on an earlier visit stays in the slice). Each
// build starts afresh for the route's offer and asks the phone again.
import { empty } from "../../api/empty";
import {
  OFFER_SCREEN_FORM_STATE,
  bindOfferScreen,
  builtByThisBuild,
  freshOfferScreen,
  type OfferScreenBuildProps,
  type OfferScreenSlice,
} from "./offer-screen-build";
import { OfferScreenHeader } from "./offer-screen-header";
import { offerSettings, offerShell } from "./offer-screen-services";
import ProjectShareForm from "./project-share-form";
import { SHARE_TARGETS, probeShareTargets, shareThrough, type ShareTarget } from "./project-share-targets";
import OfferLoader from "./project-view-mapper";
import { offerPaths, type RouteOffer } from "./project-view-state";
import "./header-accordion.css";
import "./project-view.css";
import "./project-share.css";

export type ProjectShareProps = OfferScreenBuildProps & OfferScreenSlice & Partial<Record<ShareTarget, string>>;

/** What every build writes, whatever the slice held; the share targets' fields are kept. */
export function shareRecord(route: RouteOffer, build: number): Record<string, unknown> {
  return { ...freshOfferScreen(route, build), userDoc: {}, formState: { ...OFFER_SCREEN_FORM_STATE } };
}

export function initProjectShare(props: ProjectShareProps): void {
  const { projectId = "", projectType = "" } = props.match.params;
  props.handleSet(shareRecord({ projectId, projectType }, props.build));
  probeShareTargets(offerShell, offerSettings().webAddress ?? "", props.handleSet);
}

const TARGET_ICONS: Record<ShareTarget, { src: string; alt: string }> = {
  messenger: { src: "/img/messenger-icon.svg", alt: "messenger icon" },
  whatsapp: { src: "/img/whatsapp-icon.svg", alt: "whatsapp icon" },
  linkedin: { src: "/img/linkedin-icon.svg", alt: "linkedin icon" },
  sms: { src: "/img/sms-icon.svg", alt: "sms icon" },
};

export function ProjectSharePage(props: ProjectShareProps) {
  if (!builtByThisBuild(props) || props.formState === undefined) return <div className="offer-screen offer-share-screen" />;
  const { handleSet, history } = props;
  const route: RouteOffer = { projectId: props.projectId ?? "", projectType: props.projectType ?? "" };
  const offer = props.viewDoc;
  // A share text needs the offer: the buttons wait for its delivery, and stay idle without one.
  const shareable = offer !== undefined && props.loadingData === false;
  const webAddress = offerSettings().webAddress ?? "";

  return (
    <div className="offer-screen offer-share-screen">
      <OfferScreenHeader activeKey={props.activeKey} userDoc={props.userDoc} viewDoc={offer} history={history} handleSet={handleSet} />
      <div className="offer-screen-content offer-share-content">
        <OfferLoader
          projectId={route.projectId}
          projectType={route.projectType}
          loadingData={props.loadingData === true}
          handleSet={handleSet}
        />
        <div className="offer-share-body">
          <p className="offer-share-line">Share this offer with your friend by email</p>
          <ProjectShareForm
            submitForm={props.submitForm === true}
            handleSubmitted={() => history.replace(offerPaths.page(route))}
            handleSubmitForm={(value) => handleSet({ submitForm: value })}
            projectId={route.projectId}
            projectType={route.projectType}
          />
          <button type="button" className="btn btn-primary offer-share-send" onClick={() => handleSet({ submitForm: true })}>
            Send
          </button>
          <div className="offer-share-gap" />
          <p className="offer-share-or">
            <em>or</em>
          </p>
          <div className="offer-share-targets">
            {SHARE_TARGETS.filter((target) => !empty(props[target])).map((target) => (
              <button
                key={target}
                type="button"
                className="offer-share-target"
                disabled={!shareable}
                onClick={() => {
                  if (shareable && offer) void shareThrough(offerShell, offer, String(props[target]), webAddress);
                }}
              >
                <img src={TARGET_ICONS[target].src} alt={TARGET_ICONS[target].alt} width="48" height="48" />
              </button>
            ))}
          </div>
        </div>
      </div>
      <div className="offer-page-actions">
        <button
          type="button"
          className="btn btn-outline-primary w-100 offer-wide-button"
          onClick={() => history.replace(offerPaths.page(route))}
        >
          Back to offer
        </button>
      </div>
    </div>
  );
}

const ProjectShare = bindOfferScreen(ProjectSharePage, initProjectShare);
export default ProjectShare;
