// One offer of the offers list: days-left badge, colour by running number, title block, view
// label, chips and fee block, the whole a link to the offer page. Stored values are drawn as
// text, never as markup, and a value of an unexpected type draws as nothing rather than
// breaking the list. An item redraws only when its offer's content changes.
import { memo, type MouseEvent } from "react";
import { dateFromDb2 } from "../../api/date-convert";
import { sameContent } from "../../api/same-content";
import { labelOf } from "../../registration/api/label-lookup";
import { statesCodesWithLabel } from "../api/europe-states";
import type { ListedOffer } from "./project-list-matching";

export type ItemColor = "" | "brown" | "blue" | "green";

/** By running number: divisible by 4 the default colour, else by 7 brown, else by 3 blue, else green. */
export function getItemColor(projectNum: unknown): ItemColor {
  if (typeof projectNum !== "number" || !Number.isFinite(projectNum)) return "green";
  if (projectNum % 4 === 0) return "";
  if (projectNum % 7 === 0) return "brown";
  if (projectNum % 3 === 0) return "blue";
  return "green";
}

/** The label of a location code in the country list; nothing for codes without one ("ASIA", "US"). */
function getStateLabel(code: unknown): string {
  return labelOf(statesCodesWithLabel, code) ?? "";
}

const DAY = 86_400_000;

/** Whole days from now to the start day's beginning (local time), toward zero, plus 1; never below 0. */
export function daysLeft(start: string, now: Date): number {
  const [year, month, day] = start.slice(0, 10).split("-").map(Number);
  const startsAt = new Date(year!, month! - 1, day!).getTime();
  const whole = Math.trunc((startsAt - now.getTime()) / DAY);
  return Math.max(whole + 1, 0);
}

/** The badge above an offer starting within a week. */
export function renderDaysLeft(start: unknown, now: Date = new Date()) {
  if (typeof start !== "string" || !/^\d{4}-\d{2}-\d{2}/.test(start)) return null;
  const n = daysLeft(start, now);
  if (Number.isNaN(n) || n > 7) return null;
  return <div className="project-item-badge">{`${n} days left`}</div>;
}

/** Text of a stored value: texts and numbers as they are, anything else as nothing. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function contractChips(contractType: unknown): string[] {
  if (Array.isArray(contractType)) return contractType.map(asText);
  const text = asText(contractType);
  return text === "" ? [] : [text];
}

function languageChips(languageItems: unknown): string[] {
  if (!Array.isArray(languageItems)) return [];
  return languageItems.map((item) => {
    const entry = (item ?? {}) as Record<string, unknown>;
    const second = asText(entry.language2);
    return `${asText(entry.language).toUpperCase()}${second ? ` or ${second.toUpperCase()}` : ""} - ${asText(entry.level)}`;
  });
}

/** The offer page's path: "/project/" + `_id` + "/" + `projectType`, each encoded as one segment. */
export function offerPath(offer: Pick<ListedOffer, "_id" | "projectType">): string {
  return `/project/${encodeURIComponent(String(offer._id))}/${encodeURIComponent(String(offer.projectType))}`;
}

export interface ProjectItemProps {
  offer: ListedOffer;
  /** Pushes the offer page's path. */
  onOpen(path: string): void;
}

function ProjectItemView({ offer, onOpen }: ProjectItemProps) {
  const color = getItemColor(offer.projectNum);
  const path = offerPath(offer);
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    onOpen(path);
  };
  const duration = asText(offer.duration);
  return (
    <li className={`project-item project-item-${color || "default"}`} data-offer={offer._id}>
      {renderDaysLeft(offer.startOfProject)}
      <a className="project-item-link" href={path} onClick={open}>
        <div className="project-item-main">
          <div className="project-item-title">
            <div className="project-item-name">{asText(offer.name)}</div>
            <div className="project-item-location">
              {"/"}
              <i>{getStateLabel(offer.locationState)}</i>
            </div>
            <div className="project-item-start">
              <i>{`Start: ${dateFromDb2(asText(offer.startOfProject))} / ${duration}`}</i>
            </div>
          </div>
          <div className={`project-item-view${offer.viewed ? " viewed" : ""}`}>{offer.viewed === true ? "Viewed" : "New"}</div>
        </div>
        <div className="project-item-bottom">
          <ul className="project-item-chips">
            {[...contractChips(offer.contractType), ...languageChips(offer.languageItems)].map((chip, i) => (
              <li key={i} className="project-item-chip">
                {chip}
              </li>
            ))}
          </ul>
          <div className="project-item-fee">
            <div className="project-item-fee-value">{offer.dayfee === 0 ? "BID" : `${asText(offer.dayfee)}€`}</div>
            <div className="project-item-fee-caption">Dayfee</div>
          </div>
        </div>
      </a>
    </li>
  );
}

/** Redraws only for an offer whose content changed (each delivery brings new copies of every offer). */
export const ProjectItem = memo(
  ProjectItemView,
  (before, after) => before.onOpen === after.onOpen && sameContent(before.offer, after.offer),
);
