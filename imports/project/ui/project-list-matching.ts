// The matching of offers with a candidate: the offer query built from the list's filter and
// the candidate's profile, the language rule, and the two lists read from the local cache.
// This is the one place where offers are compared with a candidate. Both lists read the 50
// offers per kind published latest and show them latest first.
import dayjs from "dayjs";
import { Collection } from "../../../platform/data/collection";
import type { Doc, FindOptions, Selector } from "../../../platform/data/types";
import { empty } from "../../api/empty";
import { dbProject } from "../api/db-project";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { dbProjectView } from "../api/db-project-view";

export type OfferType = "P" | "E";

/** The filter: the `formState` of the offers list's slice. */
export interface OfferFilter {
  expertise?: unknown;
  location?: unknown;
  dayfee?: { min?: number; max?: number };
  /** "YYYY-MM-DD", or the date value of the date picker. */
  start?: unknown;
  duration?: unknown;
  /** Pages of 50 offers per kind. */
  limit?: number;
  availability?: unknown;
}

export interface CandidateRecord {
  _id?: string;
  profile?: Record<string, any>;
  candidateData?: Record<string, any>;
}

/** An offer of one of the lists: the stored fields, and where it came from and whether it was opened. */
export type ListedOffer = Doc & { projectType: OfferType; viewed: boolean; publishedAt?: Date; [field: string]: any };

export const OFFERS_PER_PAGE = 50;

/** The day of `start` as "YYYY-MM-DD" in local time; today for an absent or unreadable value. */
export function startDay(start: unknown, now: Date): string {
  const day = start === undefined || start === null || start === "" ? dayjs(now) : dayjs(start as string | Date);
  return (day.isValid() ? day : dayjs(now)).format("YYYY-MM-DD");
}

type Condition = Selector;

/** The filter's conditions, each left out when its value is empty (day fee and start never are). */
export function filterConditions(filter: OfferFilter, now: Date) {
  const inList = (field: string, values: unknown): Condition | null => (empty(values) ? null : { [field]: { $in: values } });
  const dayfee = filter.dayfee ?? {};
  return {
    expertise: inList("fieldOfExpertise", filter.expertise),
    location: inList("locationState", filter.location),
    dayfee: { $or: [{ dayfee: { $gte: dayfee.min, $lte: dayfee.max } }, { dayfee: 0 }] } as Condition,
    start: { startOfProject: { $gte: startDay(filter.start, now) } } as Condition,
    duration: inList("duration", filter.duration),
  };
}

/** One selector from conditions, in their order; a second `$or` joins the first under `$and`. */
function combine(conditions: (Condition | null)[]): Selector {
  const selector: Selector = {};
  const extraOrs: Selector[] = [];
  for (const condition of conditions) {
    if (!condition) continue;
    for (const [key, value] of Object.entries(condition)) {
      if (key === "$or" && "$or" in selector) extraOrs.push({ $or: value });
      else selector[key] = value;
    }
  }
  if (extraOrs.length > 0) selector.$and = extraOrs;
  return selector;
}

export interface OfferQuery {
  /** What the offer publications are asked for: published offers that fit the filter. */
  selector: Selector;
  /** What the cache is read with for "All offers": the filter's conditions. */
  listSelector: Selector;
  /** The 50 (times the filter's pages) published latest. */
  options: { limit: number; sort: { publishedAt: -1 } };
}

export function offerQuery(filter: OfferFilter, now: Date): OfferQuery {
  const c = filterConditions(filter, now);
  const ordered = [c.expertise, c.location, c.dayfee, c.start, c.duration];
  const pages = typeof filter.limit === "number" && filter.limit >= 1 ? Math.floor(filter.limit) : 1;
  return {
    selector: combine([{ publishOnTarvex: true }, ...ordered]),
    listSelector: combine(ordered),
    options: { limit: OFFERS_PER_PAGE * pages, sort: { publishedAt: -1 } },
  };
}

/**
 * "Recommended": the filter's fee, start and duration; the profile's fields of expertise, or
 * else the filter's; the filter's locations, or else the profile's.
 */
export function recommendedSelector(filter: OfferFilter, profile: Record<string, any> | undefined, now: Date): Selector {
  const c = filterConditions(filter, now);
  const positions = profile?.positions;
  const locations = profile?.locations;
  const expertise = !empty(positions) ? { fieldOfExpertise: { $in: positions } } : c.expertise;
  const location = c.location ?? (!empty(locations) ? { locationState: { $in: locations } } : null);
  return combine([expertise, location, c.dayfee, c.start, c.duration]);
}

// ---------------------------------------------------------------------------------------------
// Language rule

const BASIC_LEVELS = new Set(["A1", "A2"]);
const ADVANCED_LEVELS = new Set(["B1", "B2", "C1", "C2"]);

interface LanguageEntry {
  language?: unknown;
  level?: unknown;
  language2?: unknown;
}

function namesLanguage(candidate: LanguageEntry, entry: LanguageEntry, type: OfferType): boolean {
  const spoken = candidate.language;
  if (typeof spoken !== "string") return false;
  if (spoken === entry.language) return true;
  return type === "E" && typeof entry.language2 === "string" && spoken === entry.language2;
}

function meetsLevel(candidate: LanguageEntry, entry: LanguageEntry): boolean {
  if (BASIC_LEVELS.has(entry.level as string)) return true;
  return ADVANCED_LEVELS.has(entry.level as string) && ADVANCED_LEVELS.has(candidate.level as string);
}

/** True when every language entry of the offer is met by one of the candidate's languages. */
export function passesLanguageRule(offer: Record<string, unknown>, type: OfferType, candidateLanguages: unknown): boolean {
  const entries = Array.isArray(offer.languageItems) ? (offer.languageItems as LanguageEntry[]) : [];
  const spoken = Array.isArray(candidateLanguages) ? (candidateLanguages as LanguageEntry[]) : [];
  return entries.every((entry) => spoken.some((candidate) => candidate && entry && namesLanguage(candidate, entry, type) && meetsLevel(candidate, entry)));
}

// ---------------------------------------------------------------------------------------------
// The lists, read from the local cache

const SOURCES: { type: OfferType; offers: Collection }[] = [
  { type: "P", offers: dbProject },
  { type: "E", offers: dbProjectTarvex },
];

function byPublishedLatestFirst(a: Doc, b: Doc): number {
  const time = (doc: Doc) => (doc.publishedAt instanceof Date ? doc.publishedAt.getTime() : -Infinity);
  return time(b) - time(a);
}

function readOffers(selector: Selector, options: FindOptions, keep: (offer: Doc, type: OfferType) => boolean, viewed: Set<string>): ListedOffer[] {
  const listed: ListedOffer[] = [];
  for (const { type, offers } of SOURCES) {
    for (const offer of offers.find(selector, options).fetch()) {
      if (!keep(offer, type)) continue;
      const marked = offer as ListedOffer;
      marked.projectType = type;
      marked.viewed = viewed.has(offer._id);
      listed.push(marked);
    }
  }
  // Stable: offers published at the same time keep type "P" first.
  return listed.sort(byPublishedLatestFirst);
}

/** The offers that the candidate has opened, by the view records in the cache. */
function viewedOfferIds(): Set<string> {
  return new Set(dbProjectView.find({}, { fields: { projectId: 1 } }).map((view) => String(view.projectId)));
}

export interface OfferLists {
  viewDocs: ListedOffer[];
  userDocs: ListedOffer[];
}

/** "All offers" and "Recommended" for the filter and the candidate, from the local cache. */
export function offerLists(filter: OfferFilter, candidate: CandidateRecord | undefined, now: Date): OfferLists {
  const { listSelector, options } = offerQuery(filter, now);
  const viewed = viewedOfferIds();
  const languages = candidate?.candidateData?.languages;
  return {
    viewDocs: readOffers(listSelector, options, () => true, viewed),
    userDocs: readOffers(recommendedSelector(filter, candidate?.profile, now), options, (offer, type) => passesLanguageRule(offer, type, languages), viewed),
  };
}
