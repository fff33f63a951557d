// The offer map screen, bound to the `projectView` slice that it shares with the offer page and
// the share page: the map fills the screen, the header and "Back to offer" lie over it, and the
// one-offer loader delivers the offer whose area the map shows.
import {
  OFFER_SCREEN_FORM_STATE,
  bindOfferScreen,
  builtByThisBuild,
  freshOfferScreen,
  type OfferScreenBuildProps,
  type OfferScreenSlice,
} from "./offer-screen-build";
import { OfferScreenHeader } from "./offer-screen-header";
import ProjectMap from "./project-map";
import OfferLoader from "./project-view-mapper";
import { offerPaths, type RouteOffer } from "./project-view-state";
import "./header-accordion.css";
import "./project-view.css";
import "./project-map.css";

export type ProjectMapViewProps = OfferScreenBuildProps & OfferScreenSlice;

/** The record written at every build: a first visit starts the slice, a later one keeps its account record. */
export function mapViewRecord(route: RouteOffer, firstVisit: boolean, build: number): Record<string, unknown> {
  return { ...freshOfferScreen(route, build), ...(firstVisit ? { userDoc: {}, formState: { ...OFFER_SCREEN_FORM_STATE } } : {}) };
}

export function initProjectMapView(props: ProjectMapViewProps): void {
  const { projectId = "", projectType = "" } = props.match.params;
  props.handleSet(mapViewRecord({ projectId, projectType }, props.formState === undefined, props.build));
}

export function ProjectMapViewPage(props: ProjectMapViewProps) {
  if (!builtByThisBuild(props) || props.formState === undefined) return <div className="offer-screen offer-map-screen" />;
  const route: RouteOffer = { projectId: props.projectId ?? "", projectType: props.projectType ?? "" };
  return (
    <div className="offer-screen offer-map-screen">
      <ProjectMap viewDoc={props.viewDoc} />
      <OfferScreenHeader
        activeKey={props.activeKey}
        userDoc={props.userDoc}
        viewDoc={props.viewDoc}
        history={props.history}
        handleSet={props.handleSet}
      />
      <div className="offer-map-middle">
        <OfferLoader
          projectId={route.projectId}
          projectType={route.projectType}
          loadingData={props.loadingData === true}
          handleSet={props.handleSet}
        />
      </div>
      <div className="offer-page-actions offer-map-actions">
        <button
          type="button"
          className="btn btn-primary w-100 offer-wide-button"
          onClick={() => props.history.push(offerPaths.page(route))}
        >
          Back to offer
        </button>
      </div>
    </div>
  );
}

const ProjectMapView = bindOfferScreen(ProjectMapViewPage, initProjectMapView);
export default ProjectMapView;
