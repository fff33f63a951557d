// The offer page's title block and details view. Every value of the offer is drawn as text,
// whatever it holds, and followed by a no-break space so that an empty value keeps its line.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { dateFromDb2 } from "../../api/date-convert";
import { languagesWithLabelAll } from "../../registration/api/languages";
import { labelOf } from "../../registration/api/label-lookup";
import { statesCodesWithLabel } from "../api/europe-states";
import type { LanguageItem } from "../api/project-schema";
import type { OfferDoc } from "./project-view-mapper";

const NBSP = "\u00a0";

/**
 * Panel "3": the offer's name, and its code when it has an id. The name takes at most two
 * lines of the fixed header; `onCut` hears whether it had to be cut there (the offer page then
 * shows it whole in its content).
 */
export function OfferTitle({ offer, onCut }: { offer: OfferDoc; onCut?(cut: boolean): void }) {
  const id = typeof offer._id === "string" ? offer._id : "";
  const heading = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    const element = heading.current;
    if (!element || !onCut) return;
    const measure = () => onCut(element.scrollHeight > element.clientHeight + 1);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [onCut, offer.name]);
  return (
    <div className="offer-title">
      <h1 className="offer-title-name" ref={heading}>
        {text(offer.name)}
      </h1>
      {id !== "" && <div className="offer-title-code">{`Offer code: ${id.slice(0, 5).toUpperCase()}`}</div>}
    </div>
  );
}

/** "English or German B2, French C1" for the entries in order. */
function languagesText(items: unknown): string {
  if (!Array.isArray(items)) return "";
  return items
    .map((item: LanguageItem) => {
      const first = labelOf(languagesWithLabelAll, item?.language) ?? "";
      const second = item?.language2 ? ` or ${labelOf(languagesWithLabelAll, item.language2) ?? ""}` : "";
      return `${first}${second} ${text(item?.level)}`;
    })
    .join(", ");
}

/** A list of contract types joined by ", ", or the one text. */
function contractTypeText(value: unknown): string {
  if (Array.isArray(value)) return value.map(text).join(", ");
  return text(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export interface OfferDetailsProps {
  offer: OfferDoc;
  /** "VIEW ON MAP": opens the offer map. */
  onViewMap(): void;
}

export function OfferDetails({ offer, onViewMap }: OfferDetailsProps) {
  const hasPlace = offer.locationGeometry !== undefined && offer.locationGeometry !== null;
  return (
    <dl className="offer-details">
      <DetailLine label="Field of expertise" value={text(offer.fieldOfExpertise)} />
      <DetailLine label="Job description" value={text(offer.jobDescription)} className="offer-details-description" />
      <DetailLine label="Languages" value={languagesText(offer.languageItems)} />
      <DetailLine
        label="Location"
        value={labelOf(statesCodesWithLabel, offer.locationState) ?? ""}
        beside={
          hasPlace && (
            <button type="button" className="offer-details-map" onClick={onViewMap}>
              <MapPin />
              VIEW ON MAP
            </button>
          )
        }
      />
      <div className="offer-details-row">
        <DetailLine label="Start date" value={dateFromDb2(offer.startOfProject)} />
        <DetailLine label="Duration" value={text(offer.duration)} />
      </div>
      <DetailLine label="Contract type" value={contractTypeText(offer.contractType)} />
    </dl>
  );
}

function DetailLine({ label, value, beside, className }: { label: string; value: string; beside?: ReactNode; className?: string }) {
  return (
    <div className={`offer-details-line${className ? ` ${className}` : ""}`}>
      <dt>
        {label}
        {beside}
      </dt>
      <dd>{value + NBSP}</dd>
    </div>
  );
}

function MapPin() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path
        d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
        fill="currentColor"
      />
    </svg>
  );
}
