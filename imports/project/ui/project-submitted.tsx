// The confirmation page after a message to the recruiter, bound to the `projectSubmitted`
// slice. "Back" puts the offer page in its place in the history. When the message it confirms
// is refused after all, it puts the offer page back at once, where the message view reopens
// with the text kept (the offer page's slice carries the failed message).
import { useEffect } from "react";
import { useDispatch, useSelector } from "react-redux";
import { set } from "../../ui/store/handleActions";
import MagicListConnect from "../../ui/store/magic-list-connect";
import type { MagicListConnectProps, StoreHandles } from "../../ui/store/magic-list-connect";
import type { RootState } from "../../ui/store/rootReducer";
import type { RouteScreenProps } from "../../ui/route-screen";
import { offerPaths, type FailedMessage } from "./project-view-state";
import "./header-accordion.css";
import "./project-view.css";

type SubmittedProps = RouteScreenProps & StoreHandles & { projectId?: string; projectType?: string; formState?: unknown };

/** At every visit: the route's offer, and a form state on the first visit. */
function initProjectSubmitted(props: SubmittedProps): void {
  const { projectId = "", projectType = "" } = props.match.params;
  props.handleSet({ projectId, projectType, ...(props.formState === undefined ? { formState: {} } : {}) });
}

function useReturnAfterFailedMessage(projectId: string, projectType: string, history: RouteScreenProps["history"]): void {
  const failed = useSelector((state: RootState) => state.handle.projectView?.failedMessage as FailedMessage | null | undefined);
  const dispatch = useDispatch();
  useEffect(() => {
    if (!failed || failed.returning || failed.projectId !== projectId || failed.projectType !== projectType) return;
    dispatch(set("projectView", { failedMessage: { ...failed, returning: true } }));
    history.replace(offerPaths.page({ projectId, projectType }));
  }, [failed, projectId, projectType, history, dispatch]);
}

function ProjectSubmittedPage(props: SubmittedProps) {
  const offer = { projectId: props.projectId ?? "", projectType: props.projectType ?? "" };
  useReturnAfterFailedMessage(offer.projectId, offer.projectType, props.history);
  if (props.formState === undefined) return null;
  return (
    <div className="offer-screen offer-submitted">
      <header className="offer-submitted-header">
        <h1>Congratulation!</h1>
        <p>Thank you for your interest</p>
      </header>
      <div className="offer-screen-content offer-submitted-body">
        <img src="/img/congratulation.svg" alt="" width="150" height="150" />
        <h2>
          {"Our recruiter call you "}
          <br />
          immediately
        </h2>
      </div>
      <div className="offer-page-actions">
        <button
          type="button"
          className="btn btn-primary w-100 offer-wide-button"
          onClick={() => props.history.replace(offerPaths.page(offer))}
        >
          Back
        </button>
      </div>
    </div>
  );
}

export default function ProjectSubmitted(props: RouteScreenProps) {
  const { projectId, projectType } = props.match.params;
  return (
    <MagicListConnect
      key={JSON.stringify([projectId, projectType])}
      STORE_NAME="projectSubmitted"
      showContainer
      container={ProjectSubmittedPage}
      initFn={initProjectSubmitted as NonNullable<MagicListConnectProps["initFn"]>}
      {...props}
    />
  );
}
