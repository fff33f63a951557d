// The offer map screen, bound to the `projectView` slice that it shares with the offer page and
// the share page: the map fills the screen, the header and "Back to offer" lie over it, and the
// one-offer loader delivers the offer whose area the map shows.
import { bindOfferScreen, builtByThisBuild, type OfferScreenBuildProps } from "./offer-screen-build";
import { OfferScreenHeader } from "./offer-screen-header";
import type { OfferAccountRecord } from "./offer-screen-services";
import ProjectMap from "./project-map";
import OfferLoader, { type OfferDoc } from "./project-view-mapper";
import { offerPaths, type RouteOffer } from "./project-view-state";
import "./header-accordion.css";
import "./project-view.css";
import "./project-map.css";

export type ProjectMapViewProps = OfferScreenBuildProps & {
  projectId?: string;
  projectType?: string;
  viewDoc?: OfferDoc;
  userDoc?: OfferAccountRecord;
  loadingData?: boolean;
  formState?: Record<string, unknown>;
  activeKey?: string;
};

/** The record written at every build: a first visit starts the slice, a later one keeps its account record. */
export function mapViewRecord(route: RouteOffer, firstVisit: boolean, build: number): Record<string, unknown> {
  return {
    viewDoc: {},
    ...(firstVisit ? { userDoc: {}, formState: { search: "", limit: 1 } } : {}),
    projectId: route.projectId,
    projectType: route.projectType,
    loadingData: true,
    activeView: "view",
    submitForm: false,
    activeKey: "3",
    builtBy: build,
  };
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
      <OfferScreenHeader activeKey={props.activeKey} userDoc={props.userDoc} viewDoc={props.viewDoc} history={props.history} handleSet={props.handleSet} />
      <div className="offer-map-middle">
        <OfferLoader projectId={route.projectId} projectType={route.projectType} loadingData={props.loadingData === true} handleSet={props.handleSet} />
      </div>
      <div className="offer-page-actions offer-map-actions">
        <button type="button" className="btn btn-primary w-100 offer-wide-button" onClick={() => props.history.push(offerPaths.page(route))}>
          Back to offer
        </button>
      </div>
    </div>
  );
}

const ProjectMapView = bindOfferScreen(ProjectMapViewPage, initProjectMapView);
export default ProjectMapView;
