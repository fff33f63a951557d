// The offers list, the candidate's home screen: the header accordion over a scrolling content
// area with the tabs "Recommended" and "All offers". It owns the `projectList` slice (created
// with the default filter on the first visit, kept on later ones), places the offers loader and
// draws both lists straight from the slice. While the first-use help is due no tap, swipe or
// scroll changes the open header panel. Only the candidate's own scrolling opens or closes the
// panels: a scroll position that a change of the page's height brought changes none.
import { Component, createRef, type MouseEvent, type TouchEvent, type UIEvent } from "react";
import Button from "react-bootstrap/Button";
import { useRouteHistory, type RouteHistory } from "../../ui/route-screen";
import MagicListConnect, { type StoreHandles } from "../../ui/store/magic-list-connect";
import { projectDurations } from "../api/project-durations";
import { DATE_SHEET_CLASS } from "../../ui/components/month-picker-sheet";
import { ACCOUNT_FORMS_CLASS, HeaderAccordion, touchBeganInside } from "./header-accordion";
import { offerAccounts } from "./offer-screen-services";
import { AvailabilityButton, AvailabilityMenu, chooseAvailability } from "./project-list-availability";
import ProjectListFilter, { FILTER_MENU_CLASS } from "./project-list-filter";
import { HelpOverlay, dismissHelp, dueHelp, helpRuleWrite, type DueHelp, type ViewHelp } from "./project-list-help";
import { ProjectItem } from "./project-list-item";
import OffersLoader from "./project-list-mapper";
import { OwnScrolling, isScrollKey } from "./own-scrolling";
import { startDay, type ListedOffer, type OfferFilter } from "./project-list-matching";
import "./header-accordion.css";
import "./project-list.css";
import type { AccountRecord } from "../../users/api/account-record";

const STORE_NAME = "projectList";

/** The slice's fields as the screen reads them. */
interface ProjectListSlice {
  formState?: OfferFilter;
  viewDocs?: ListedOffer[];
  userDocs?: ListedOffer[];
  userDoc?: AccountRecord;
  loadingData?: boolean;
  activeTab?: "recommended" | "more";
  activeKey?: string;
  viewHelp?: ViewHelp;
  hiddenByScroll?: boolean;
  scrollTopButtonVisible?: boolean;
}

type ProjectListProps = ProjectListSlice & StoreHandles & { history: RouteHistory };

/** A touch that begins inside these does not close the header when it moves up. */
const DATE_PICKER_SHEET_SELECTOR = `.${DATE_SHEET_CLASS}`;
const FILTER_MENU_SELECTOR = `.${FILTER_MENU_CLASS}`;
const SWIPE_PX = 60;
const SCROLL_CLOSE_PX = 60;
const BOTTOM_MARGIN_PX = 30;
const SCROLL_TOP_ARROW_PX = 200;
/** The slice as the first visit creates it, for the signed-in account record. */
export function initialSlice(record: AccountRecord | null, now: Date): Record<string, unknown> {
  const profile = record?.profile;
  const help = dueHelp(profile);
  const formState: OfferFilter = {
    expertise: [],
    limit: 1,
    location: [],
    dayfee: { min: 50, max: 1000 },
    start: startDay(undefined, now),
    duration: [...projectDurations],
  };
  if (profile?.availability !== undefined) formState.availability = profile.availability;
  return {
    formState,
    viewDocs: [],
    userDocs: [],
    userDoc: {},
    visibleCols: [],
    loadingData: true,
    showDelButtons: false,
    timestamp: now.getTime(),
    activeTab: "recommended",
    activeKey: help === "availability" ? "" : "3",
    viewHelp: help,
    hiddenByScroll: false,
    scrollTopButtonVisible: false,
  };
}

class ProjectListScreen extends Component<ProjectListProps, { availabilityActive: boolean }> {
  state = { availabilityActive: false };
  private headerTouchY = 0;
  private touchAccount = false;
  private readonly content = createRef<HTMLDivElement>();
  private readonly availabilityTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly ownScrolling = new OwnScrolling();

  componentDidMount() {
    if (this.props.formState === undefined) this.props.handleSet(initialSlice(offerAccounts.user(), new Date()));
    window.addEventListener("keydown", this.handleKeyDown);
    window.addEventListener("mouseup", this.handleMouseUp);
  }

  // The help rule: a delivered record with a help due shows that help.
  componentDidUpdate() {
    const write = helpRuleWrite(this.props.userDoc, this.props);
    if (write) this.props.handleSet(write);
  }

  componentWillUnmount() {
    for (const timer of this.availabilityTimers) clearTimeout(timer);
    window.removeEventListener("keydown", this.handleKeyDown);
    window.removeEventListener("mouseup", this.handleMouseUp);
  }

  handleSetActivePlanel = (requested: string) => {
    const profile = offerAccounts.user()?.profile;
    if (profile?.helpFilterVisited !== true || profile?.helpTabsVisited !== true) return;
    const activeKey = this.props.activeKey ?? "";
    if (requested === "4" && activeKey !== "4") this.setState({ availabilityActive: true });
    else if (this.state.availabilityActive) this.setState({ availabilityActive: false });
    const key = requested === activeKey ? "3" : requested;
    this.props.handleSet({ activeKey: key, hiddenByScroll: false });
  };

  handleTouchStart = (event: TouchEvent<HTMLElement>) => {
    this.headerTouchY = event.touches[0]?.clientY ?? 0;
    this.touchAccount = touchBeganInside(event, [`.${ACCOUNT_FORMS_CLASS}`, DATE_PICKER_SHEET_SELECTOR, FILTER_MENU_SELECTOR]);
  };

  handleTouchMove = (event: TouchEvent<HTMLElement>) => {
    const y = event.touches[0]?.clientY;
    if (y === undefined) return;
    const open = (this.props.activeKey ?? "") !== "";
    if (this.headerTouchY - y > SWIPE_PX && open && !this.touchAccount) this.handleSetActivePlanel("");
    else if (y - this.headerTouchY > SWIPE_PX && !open) this.handleSetActivePlanel("3");
  };

  // The candidate's scroll input on the content area: fingers, wheel, keys, the scrollbar.
  private handleContentTouchStart = (event: TouchEvent<HTMLElement>) => this.ownScrolling.fingerDown(event.touches.length);
  private handleContentTouchEnd = (event: TouchEvent<HTMLElement>) => this.ownScrolling.fingerUp(event.touches.length);
  private handleWheel = () => this.ownScrolling.input();
  private handleKeyDown = (event: KeyboardEvent) => {
    if (isScrollKey(event)) this.ownScrolling.input();
  };
  // A press on the area itself, not on its content, is a press on its scrollbar.
  private handleContentMouseDown = (event: MouseEvent<HTMLElement>) => {
    if (event.target === event.currentTarget) this.ownScrolling.scrollbarDown();
  };
  private handleMouseUp = () => this.ownScrolling.scrollbarUp();

  handleScroll = (event: UIEvent<HTMLElement>) => {
    const area = event.currentTarget;
    const position = area.scrollTop;
    const visible = area.clientHeight;
    const height = area.scrollHeight;
    const open = (this.props.activeKey ?? "") !== "";
    // A position the page's own change of height brought (a shorter list, a taller header) is no
    // scrolling by the candidate and leaves the panels as they are.
    const own = this.ownScrolling.scrolled();
    if (own && position > SCROLL_CLOSE_PX && open && height - visible > 0 && position + visible < height - BOTTOM_MARGIN_PX) {
      this.handleSetActivePlanel("");
      this.props.handleSet({ hiddenByScroll: true });
    } else if (own && position < 1 && !open && this.props.hiddenByScroll === true) {
      this.handleSetActivePlanel("3");
    }
    const arrow = this.props.scrollTopButtonVisible === true;
    if (position > SCROLL_TOP_ARROW_PX && !arrow) this.props.handleSet({ scrollTopButtonVisible: true });
    else if (position < SCROLL_TOP_ARROW_PX && arrow) this.props.handleSet({ scrollTopButtonVisible: false });
  };

  scrollTop = () => {
    this.ownScrolling.input();
    this.content.current?.scrollTo({ top: 0 });
    this.props.handleSet({ scrollTopButtonVisible: false });
  };

  private openOffer = (path: string) => this.props.history.push(path);

  private showTab(tab: "recommended" | "more") {
    return (event: MouseEvent) => {
      event.preventDefault();
      this.props.handleSet({ activeTab: tab });
    };
  }

  renderProjectItem(offer: ListedOffer) {
    return <ProjectItem key={`${offer.projectType}${offer._id}`} offer={offer} onOpen={this.openOffer} />;
  }

  updateAvailability = (label: string) => {
    const timer = chooseAvailability(label, {
      userId: offerAccounts.userId(),
      mark: (value) => this.props.handleChangeVal("availability", value),
      openFilterPanel: () => {
        this.availabilityTimers.delete(timer);
        this.handleSetActivePlanel("3");
      },
      storedAvailability: () => offerAccounts.user()?.profile?.availability,
    });
    this.availabilityTimers.add(timer);
  };

  handleHelp = (help: DueHelp) =>
    dismissHelp(help, { userId: offerAccounts.userId(), userDoc: () => this.props.userDoc, handleSet: this.props.handleSet });

  // The availability button, its menu (panel "4") and the first-use help overlays have modules
  // of their own; the screen gives them their places here.
  renderAvailabilityButton() {
    const activeKey = this.props.activeKey ?? "";
    if (activeKey === "1" || activeKey === "2") return null;
    return (
      <AvailabilityButton
        profile={offerAccounts.user()?.profile}
        active={this.state.availabilityActive}
        onTap={() => this.handleSetActivePlanel("4")}
      />
    );
  }

  renderAvailabilityMenu() {
    return (
      <AvailabilityMenu
        stored={this.props.userDoc?.profile?.availability}
        chosen={this.props.formState?.availability}
        onChoose={this.updateAvailability}
      />
    );
  }

  renderHelpOverlay(viewHelp: DueHelp) {
    return <HelpOverlay help={viewHelp} onTap={this.handleHelp} />;
  }

  private renderTabs() {
    const tab = this.props.activeTab ?? "recommended";
    const heading = (name: "recommended" | "more", text: string) =>
      tab === name ? (
        <span className="project-tab active">{text}</span>
      ) : (
        <a className="project-tab" href="#" onClick={this.showTab(name)}>
          {text}
        </a>
      );
    return (
      <div className="project-tabs">
        {heading("recommended", "Recommended")}
        {heading("more", "All offers")}
      </div>
    );
  }

  private renderLists() {
    if ((this.props.activeTab ?? "recommended") === "more") {
      const offers = this.props.viewDocs ?? [];
      return offers.length > 0 ? <ul className="project-items">{offers.map((offer) => this.renderProjectItem(offer))}</ul> : null;
    }
    if (!this.props.userDoc?.profile) return null;
    const offers = this.props.userDocs ?? [];
    if (offers.length > 0) return <ul className="project-items">{offers.map((offer) => this.renderProjectItem(offer))}</ul>;
    return (
      <div className="project-sorry">
        <p>
          {"We are sorry, "}
          <br />
          {"but we currently do not have a job opportunity that matches your requirements. "}
        </p>
        <p>Please, check our other actual offers.</p>
        <Button variant="primary" className="w-100" onClick={this.showTab("more")}>
          Other offers
        </Button>
      </div>
    );
  }

  render() {
    const { formState, handleSet, handleChangeVal, loadingData, viewHelp } = this.props;
    if (formState === undefined) return null;
    return (
      <div className="offer-screen project-list" data-route="project">
        <HeaderAccordion
          activeKey={this.props.activeKey ?? ""}
          onSetActivePanel={this.handleSetActivePlanel}
          stripKey=""
          userDoc={this.props.userDoc ?? {}}
          history={this.props.history}
          topLeft={this.renderAvailabilityButton()}
          panel3={<ProjectListFilter formState={formState} handleSet={handleSet} handleChangeVal={handleChangeVal} />}
          panel4={this.renderAvailabilityMenu()}
          onTouchStart={this.handleTouchStart}
          onTouchMove={this.handleTouchMove}
        />
        <div
          className="offer-screen-content"
          ref={this.content}
          onScroll={this.handleScroll}
          onTouchStart={this.handleContentTouchStart}
          onTouchEnd={this.handleContentTouchEnd}
          onTouchCancel={this.handleContentTouchEnd}
          onWheel={this.handleWheel}
          onMouseDown={this.handleContentMouseDown}
        >
          {this.renderTabs()}
          <OffersLoader formState={formState} handleSet={handleSet} loadingData={loadingData === true} />
          {viewHelp === null || viewHelp === undefined ? this.renderLists() : this.renderHelpOverlay(viewHelp)}
        </div>
        {this.props.scrollTopButtonVisible === true && (
          <button type="button" className="scroll-top-button" aria-label="Back to the top" onClick={this.scrollTop}>
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path
                d="M12 19V5M5 12l7-7 7 7"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.4"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        )}
      </div>
    );
  }
}

/** The screen with the router's history. */
function ProjectListWithHistory(props: Omit<ProjectListProps, "history">) {
  return <ProjectListScreen {...props} history={useRouteHistory()} />;
}

/** The offers list bound to its slice; properties given to it are passed through. */
export default function ProjectList(props: Record<string, unknown>) {
  return <MagicListConnect STORE_NAME={STORE_NAME} showContainer={true} container={ProjectListWithHistory} {...props} />;
}
