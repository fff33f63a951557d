// The header of the offer map and the share page: the header accordion with the short account
// menu, the account panel and the offer's title block, without swipe handling or panel "4".
import type { RouteHistory } from "../../ui/route-screen";
import { HeaderAccordion } from "./header-accordion";
import { OfferTitle } from "./project-view-details";
import type { OfferDoc } from "./project-view-mapper";
import type { AccountRecord } from "../../users/api/account-record";

export interface OfferScreenHeaderProps {
  activeKey: string | undefined;
  userDoc: AccountRecord | undefined;
  /** The title block is drawn while the offer is not absent. */
  viewDoc: OfferDoc | undefined;
  history: Pick<RouteHistory, "replace">;
  handleSet(data: Record<string, unknown>): void;
}

export function OfferScreenHeader({ activeKey = "3", userDoc, viewDoc, history, handleSet }: OfferScreenHeaderProps) {
  // Asking for the open panel opens "3".
  const setActivePanel = (key: string) => handleSet({ activeKey: key === activeKey ? "3" : key });
  return (
    <HeaderAccordion
      activeKey={activeKey}
      onSetActivePanel={setActivePanel}
      stripKey="3"
      userDoc={userDoc ?? {}}
      history={history}
      accountMenu="short"
      panel3={viewDoc !== undefined ? <OfferTitle offer={viewDoc} /> : null}
    />
  );
}
