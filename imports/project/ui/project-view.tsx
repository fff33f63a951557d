// The offer page, bound to the `projectView` slice that it shares with the offer map and the
// share page. Every build starts afresh for the route's offer and records the view. Apply
// checks for a stored CV and a bid, sends the application and moves on at once; a refusal
// shows the alert banner and brings back the details with the bid kept.
import { useEffect, useRef, useState, type TouchEvent } from "react";
import { messageOf } from "../../modules/account-form";
import { showAlert } from "../../ui/components/alert-banner";
import { ACCOUNT_FORMS_CLASS, HeaderAccordion, touchBeganInside } from "./header-accordion";
import { bindOfferScreen, builtByThisBuild, type OfferScreenBuildProps } from "./offer-screen-build";
import { offerCalls, offerSettings } from "./offer-screen-services";
import ProjectMessageForm from "./project-message-form";
import { OfferDetails, OfferTitle } from "./project-view-details";
import { FeeBar } from "./project-view-fee-bar";
import OfferLoader, { type OfferDoc } from "./project-view-mapper";
import { AfterApplyView, NoLongerValidView, OfferPrompt } from "./project-view-outcomes";
import { applyStep, buildRecord, offerPaths, type ActiveView, type FailedMessage, type RouteOffer } from "./project-view-state";
import "./project-view.css";
import type { AccountRecord } from "../../users/api/account-record";

/** An upward swipe on the header longer than this opens panel "3". */
export const SWIPE_UP_PX = 70;

/** The fields of `projectView` that the offer page reads. */
export interface ProjectViewSlice {
  projectId: string;
  projectType: string;
  viewDoc?: OfferDoc;
  userDoc?: AccountRecord;
  loadingData?: boolean;
  formState?: Record<string, unknown>;
  activeView?: ActiveView;
  submitForm?: boolean;
  activeKey?: string;
  bidDayfee?: boolean;
  dayfee?: string;
  showDayfeeHelp?: boolean;
  showCvHelp?: boolean;
  headerTouchY?: number;
  touchAccount?: boolean;
  failedMessage?: FailedMessage | null;
  keptMessage?: string;
}

/** `build` names this build of the page; the screen draws once the slice carries it. */
export type ProjectViewProps = OfferScreenBuildProps & ProjectViewSlice;

/** At every build, before the first drawing that counts: a fresh page, then the view record. */
export function initProjectView(props: ProjectViewProps): void {
  const { projectId = "", projectType = "" } = props.match.params;
  props.handleSet(buildRecord({ projectId, projectType }, props.failedMessage, props.build));
  if (projectId === "") return;
  offerCalls.insertProjectView({ projectId }, (error) => {
    if (error) console.error("Recording the offer view failed:", error);
  });
}

type Handles = Pick<ProjectViewProps, "handleSet" | "history">;

/** Opens panel `key`, or panel "3" when `key` is the open one; the CV prompt goes with any change. */
function panelSetter({ handleSet, activeKey }: Pick<ProjectViewProps, "handleSet" | "activeKey">) {
  return (key: string) => handleSet({ activeKey: key === activeKey ? "3" : key, showCvHelp: false });
}

/** An upward swipe on the header opens panel "3", unless it began inside the account panel's forms. */
function headerSwipe(props: ProjectViewProps, setActivePanel: (key: string) => void) {
  return {
    onTouchStart: (event: TouchEvent<HTMLElement>) =>
      props.handleSet({ headerTouchY: event.touches[0]?.clientY ?? 0, touchAccount: touchBeganInside(event, [`.${ACCOUNT_FORMS_CLASS}`]) }),
    onTouchMove: (event: TouchEvent<HTMLElement>) => {
      const y = event.touches[0]?.clientY;
      if (y !== undefined && (props.headerTouchY ?? 0) - y > SWIPE_UP_PX && props.touchAccount !== true) setActivePanel("3");
    },
  };
}

/**
 * Apply: the CV prompt without a stored CV, the bid prompt without a bid, else the application
 * goes out and the page moves on at once; a refusal brings back the view left while it is shown.
 */
function applyForOffer(props: ProjectViewProps, applied: OfferDoc, shown: { current: boolean }, setActivePanel: (key: string) => void) {
  const { handleSet } = props;
  const step = applyStep(props.userDoc, applied, props.dayfee);
  if (step === "cv-prompt") {
    setActivePanel("3");
    handleSet({ showCvHelp: true });
    return;
  }
  if (step === "bid-prompt") {
    handleSet({ showDayfeeHelp: true });
    return;
  }
  const left = { activeView: props.activeView, bidDayfee: props.bidDayfee };
  const args = { projectId: String(applied._id), projectType: props.projectType, dayfee: props.dayfee ?? "" };
  handleSet({ bidDayfee: false, activeView: "select" });
  offerCalls.sendInterest(args, (error) => {
    if (!error) return;
    console.error("Applying for the offer failed:", error);
    showAlert(messageOf(error), "danger");
    if (shown.current) handleSet(left);
  });
}

/** The "message" view: the message form with "Back" and "Send". */
function MessageView({ props, route }: { props: ProjectViewProps; route: RouteOffer }) {
  const { handleSet, history } = props;
  return (
    <div className="offer-message">
      <p className="offer-message-title">Write a message</p>
      <ProjectMessageForm
        submitForm={props.submitForm === true}
        projectId={route.projectId}
        projectType={route.projectType}
        keptMessage={props.keptMessage}
        handleSubmitForm={(value) => handleSet({ submitForm: value })}
        handleSubmitted={() => history.replace(offerPaths.submitted(route))}
        handleSendFailed={(message) => handleSet({ failedMessage: { ...route, message } })}
      />
      <div className="offer-page-buttons">
        <button type="button" className="btn btn-outline-primary" onClick={() => handleSet({ activeView: "select" })}>
          Back
        </button>
        <button type="button" className="btn btn-primary" onClick={() => handleSet({ submitForm: true })}>
          Send
        </button>
      </div>
    </div>
  );
}

interface ViewPartProps {
  props: ProjectViewProps;
  route: RouteOffer;
  loaded: boolean;
  /** The offer's name was cut in the header: the details start with it whole. */
  nameCut: boolean;
}

/** The page's active view: the offer gone, the message form, what follows an application, or the details. */
function ActiveViewPart({ props, route, loaded, nameCut }: ViewPartProps) {
  const offer = props.viewDoc;
  const { handleSet, history } = props;
  if (offer === undefined) return <NoLongerValidView />;
  if (props.activeView === "message") return <MessageView props={props} route={route} />;
  if (!loaded) return null;
  if (props.activeView === "select") {
    return (
      <AfterApplyView
        recruiterPhone={offerSettings().recruiterPhone}
        onWriteMessage={() => handleSet({ activeView: "message" })}
        onBackToOffers={() => history.push(offerPaths.list)}
      />
    );
  }
  if (props.activeView === "view") {
    return (
      <>
        {nameCut && <h2 className="offer-page-name">{typeof offer.name === "string" ? offer.name : ""}</h2>}
        <OfferDetails offer={offer} onViewMap={() => history.push(offerPaths.map(route))} />
      </>
    );
  }
  return null;
}

/** Under the details: the fee bar, then "Back", "Apply" and the share button. */
function DetailsActions({
  props,
  offer,
  route,
  onApply,
}: {
  props: ProjectViewProps;
  offer: OfferDoc;
  route: RouteOffer;
  onApply(): void;
}) {
  const { handleSet, history } = props;
  return (
    <div className="offer-page-actions">
      <FeeBar
        offer={offer}
        bidDayfee={props.bidDayfee === true}
        dayfee={props.dayfee ?? ""}
        onOpenBid={() => handleSet({ bidDayfee: true })}
        onBidChange={(text) => handleSet({ dayfee: text })}
      />
      <div className="offer-page-buttons">
        <button type="button" className="btn btn-outline-primary" onClick={() => history.push(offerPaths.list)}>
          Back
        </button>
        <button type="button" className="btn btn-primary" onClick={onApply}>
          Apply
        </button>
        <button
          type="button"
          className="btn btn-outline-primary offer-share-button"
          aria-label="Share"
          onClick={() => history.push(offerPaths.share(route))}
        >
          <img src="/img/share.svg" alt="" width="22" height="22" />
        </button>
      </div>
    </div>
  );
}

function BackToOffersBar({ history }: Pick<Handles, "history">) {
  return (
    <div className="offer-page-actions">
      <button type="button" className="btn btn-primary w-100 offer-wide-button" onClick={() => history.push(offerPaths.list)}>
        Back to actual offers
      </button>
    </div>
  );
}

export function ProjectViewPage(props: ProjectViewProps) {
  const { handleSet, history } = props;
  const shown = useRef(true);
  // The offer's name was cut in the header: the details then start with it whole.
  const [nameCut, setNameCut] = useState(false);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // The connector's first drawing shows the slice as the last visit left it: nothing of that
  // is drawn, so no loader, form or prompt is built from another visit's state.
  if (!builtByThisBuild(props)) return <div className="offer-screen offer-page" />;

  const offer = props.viewDoc;
  const route: RouteOffer = { projectId: props.projectId, projectType: props.projectType };
  const loaded = offer !== undefined && props.loadingData === false;
  const showDetails = loaded && props.activeView === "view";
  const setActivePanel = panelSetter(props);
  const swipe = headerSwipe(props, setActivePanel);

  return (
    <div className="offer-screen offer-page">
      <HeaderAccordion
        activeKey={props.activeKey ?? "3"}
        onSetActivePanel={setActivePanel}
        stripKey="3"
        userDoc={props.userDoc ?? {}}
        history={history}
        panel3={!props.showCvHelp && offer !== undefined ? <OfferTitle offer={offer} onCut={setNameCut} /> : null}
        onTouchStart={swipe.onTouchStart}
        onTouchMove={swipe.onTouchMove}
      />
      {props.formState !== undefined && (
        <>
          {props.showCvHelp ? (
            <OfferPrompt onDone={() => handleSet({ showCvHelp: false })}>
              Please, complete your account by uploading your CV if you want to apply for this job.
            </OfferPrompt>
          ) : (
            <div className="offer-screen-content offer-page-content">
              <OfferLoader
                projectId={route.projectId}
                projectType={route.projectType}
                loadingData={props.loadingData === true}
                handleSet={handleSet}
              />
              <ActiveViewPart props={props} route={route} loaded={loaded} nameCut={nameCut} />
            </div>
          )}
          {!props.showCvHelp && offer === undefined && <BackToOffersBar history={history} />}
          {!props.showCvHelp && showDetails && (
            <DetailsActions props={props} offer={offer} route={route} onApply={() => applyForOffer(props, offer, shown, setActivePanel)} />
          )}
          {props.showDayfeeHelp && (
            <OfferPrompt overScreen onDone={() => handleSet({ showDayfeeHelp: false, bidDayfee: true })}>
              Please bid your dayfee.
            </OfferPrompt>
          )}
        </>
      )}
    </div>
  );
}

const ProjectView = bindOfferScreen(ProjectViewPage, initProjectView);
export default ProjectView;
