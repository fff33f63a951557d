// The first-use help of the offers list: three hints in a fixed order (availability, filter,
// tabs), each shown until the candidate taps it away once, which is remembered in a flag of the
// account record. The next hint follows the locally written flag at once; the last one closes
// only when the server has answered.
import { updateUserHelpDocument } from "../../users/api/methods";
import "./project-list-help.css";
import type { AccountRecord } from "../../users/api/account-record";

export type ViewHelp = null | "availability" | "filter" | "tabs";
export type DueHelp = Exclude<ViewHelp, null>;

/** The first-use help due for a profile: availability, then filter, then tabs, then none. */
export function dueHelp(profile: Record<string, any> | undefined): ViewHelp {
  if (!profile) return null;
  if (profile.helpAvailabilityVisited !== true) return "availability";
  if (profile.helpFilterVisited !== true) return "filter";
  if (profile.helpTabsVisited !== true) return "tabs";
  return null;
}

export interface HelpSliceFields {
  activeKey?: string;
  viewHelp?: ViewHelp;
  hiddenByScroll?: boolean;
}

/**
 * What the screen writes before it draws a delivered account record whose profile has a help
 * due: the availability help over a closed header, the others over the open filter panel.
 * Nothing when no help is due or the slice already holds these values, so the rule cannot loop.
 */
export function helpRuleWrite(userDoc: AccountRecord | undefined, slice: HelpSliceFields): Partial<HelpSliceFields> | null {
  const due = userDoc?.profile ? dueHelp(userDoc.profile) : null;
  if (due === null) return null;
  const write: Partial<HelpSliceFields> =
    due === "availability" ? { activeKey: "", viewHelp: due, hiddenByScroll: false } : { activeKey: "3", viewHelp: due };
  const unchanged = (Object.keys(write) as (keyof HelpSliceFields)[]).every((field) => slice[field] === write[field]);
  return unchanged ? null : write;
}

export interface HelpHost {
  userId: string | null;
  /** The slice's `userDoc` when the answer arrives. */
  userDoc(): AccountRecord | undefined;
  handleSet(data: Record<string, unknown>): void;
}

function allHelpsVisited(profile: Record<string, any> | undefined): boolean {
  return profile?.helpAvailabilityVisited === true && profile.helpFilterVisited === true && profile.helpTabsVisited === true;
}

/** Stores that the help was seen; once every flag has come back set, the lists are drawn with the filter panel open. */
export function dismissHelp(help: DueHelp, host: HelpHost): void {
  updateUserHelpDocument.call({ _id: host.userId ?? "", activeHelp: help }, (error) => {
    if (error) console.error("Storing the help flag failed:", error);
    if (allHelpsVisited(host.userDoc()?.profile)) host.handleSet({ viewHelp: null, activeKey: "3" });
  });
}

const ICON = "/img/settings-icon-cyan.svg";
const LARGE_ICON: Record<DueHelp, number> = { availability: 0, filter: 1, tabs: 2 };

function HelpText({ help }: { help: DueHelp }) {
  if (help === "availability") {
    return (
      <p>
        This information is important to us. If you fill in your availability, you will receive notifications with relevant job
        opportunities.
      </p>
    );
  }
  if (help === "filter") return <p>You can also choose your own filters to reach offers of your actual demand.</p>;
  return (
    <>
      <p>
        We have picked best offers
        <br />
        {" based on informations you provided during your registration."}
      </p>
      <p>You can find them among Recommended offers or feel free to explore different opportunities in All offers.</p>
    </>
  );
}

/** Covers the content area; a tap anywhere on it dismisses the help. */
export function HelpOverlay({ help, onTap }: { help: DueHelp; onTap(help: DueHelp): void }) {
  return (
    <div className={`help-overlay help-overlay-${help}`} data-help={help} role="dialog" aria-label="Help" onClick={() => onTap(help)}>
      <div className="help-overlay-spacer" />
      <div className="help-overlay-bubble">
        <HelpText help={help} />
      </div>
      <div className="help-overlay-icons">
        {[0, 1, 2].map((index) => (
          <img key={index} src={ICON} alt="" className={index === LARGE_ICON[help] ? "help-overlay-icon is-large" : "help-overlay-icon"} />
        ))}
      </div>
      <div className="help-overlay-continue">Tap to continue</div>
    </div>
  );
}
