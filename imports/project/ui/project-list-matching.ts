// The matching of offers with a candidate: the offer query built from the list's filter and
// the candidate's profile, the language rule, and the two lists read from the local cache.
// This is the one place where offers are compared with a candidate. Both lists read the 50
// offers per kind published latest and show them latest first. A listed offer is a copy of the
// cached offer that shares its nested values with it: never change one in place.
import dayjs from "dayjs";
import { Collection } from "../../../platform/data";
import type { Doc, Selector } from "../../../platform/data";
import { empty } from "../../api/empty";
import { dbProject } from "../api/db-project";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { dbProjectView } from "../api/db-project-view";
import type { LanguageItem } from "../api/project-schema";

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

const OFFERS_PER_PAGE = 50;

/** The day of `start` as "YYYY-MM-DD" in local time; today for an absent or unreadable value. */
export function startDay(start: unknown, now: Date): string {
  if (typeof start === "string" && /^\d{4}-\d{2}-\d{2}$/.test(start) && dayjs(start).isValid()) return start;
  const day = start === undefined || start === null || start === "" ? dayjs(now) : dayjs(start as string | Date);
  return (day.isValid() ? day : dayjs(now)).format("YYYY-MM-DD");
}

type Condition = Selector;

/** The filter's conditions, each left out when its value is empty (day fee and start never are). */
function filterConditions(filter: OfferFilter, now: Date) {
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

/** The conditions that "Recommended" adds to the filter's: fields of expertise and locations. */
export interface ProfileConditions {
  fieldOfExpertise?: unknown[];
  locationState?: unknown[];
}

/** The profile's fields of expertise, or else the filter's; the filter's locations, or else the profile's. */
export function recommendedConditions(filter: OfferFilter, profile: Record<string, any> | undefined): ProfileConditions {
  const conditions: ProfileConditions = {};
  const positions = profile?.positions;
  const locations = profile?.locations;
  if (!empty(positions) && Array.isArray(positions)) conditions.fieldOfExpertise = positions;
  else if (!empty(filter.expertise) && Array.isArray(filter.expertise)) conditions.fieldOfExpertise = filter.expertise;
  if (!empty(filter.location) && Array.isArray(filter.location)) conditions.locationState = filter.location;
  else if (!empty(locations) && Array.isArray(locations)) conditions.locationState = locations;
  return conditions;
}

/** `$in` as the cache evaluates it: the value, or one element of a list value, is in the list. */
function valueIn(value: unknown, list: unknown[]): boolean {
  return Array.isArray(value) ? value.some((element) => list.includes(element)) : list.includes(value);
}

function fitsConditions(offer: Doc, conditions: ProfileConditions): boolean {
  if (conditions.fieldOfExpertise && !valueIn(offer.fieldOfExpertise, conditions.fieldOfExpertise)) return false;
  return !conditions.locationState || valueIn(offer.locationState, conditions.locationState);
}

// ---------------------------------------------------------------------------------------------
// Language rule

const BASIC_LEVELS = new Set(["A1", "A2"]);
const ADVANCED_LEVELS = new Set(["B1", "B2", "C1", "C2"]);

function namesLanguage(candidate: LanguageItem, entry: LanguageItem, type: OfferType): boolean {
  const spoken = candidate.language;
  if (typeof spoken !== "string") return false;
  if (spoken === entry.language) return true;
  return type === "E" && typeof entry.language2 === "string" && spoken === entry.language2;
}

function meetsLevel(candidate: LanguageItem, entry: LanguageItem): boolean {
  if (BASIC_LEVELS.has(entry.level as string)) return true;
  return ADVANCED_LEVELS.has(entry.level as string) && ADVANCED_LEVELS.has(candidate.level as string);
}

/** True when every language entry of the offer is met by one of the candidate's languages. */
export function passesLanguageRule(offer: Record<string, unknown>, type: OfferType, candidateLanguages: unknown): boolean {
  const entries = Array.isArray(offer.languageItems) ? (offer.languageItems as LanguageItem[]) : [];
  const spoken = Array.isArray(candidateLanguages) ? (candidateLanguages as LanguageItem[]) : [];
  return entries.every((entry) =>
    spoken.some((candidate) => candidate && entry && namesLanguage(candidate, entry, type) && meetsLevel(candidate, entry)),
  );
}

// ---------------------------------------------------------------------------------------------
// The lists, read from the local cache

function publishedTime(doc: Doc): number {
  return doc.publishedAt instanceof Date ? doc.publishedAt.getTime() : -Infinity;
}

/**
 * The listed copies of cached offers, kept from one read to the next: an offer that did not
 * change in the cache and whose `viewed` is the same is listed as the same object again.
 */
export type OfferMemo = WeakMap<object, ListedOffer>;

/** One kind's offers as read for the filter (latest first), each marked with its type and `viewed`. */
function readKind(type: OfferType, offers: Collection, query: OfferQuery, viewed: Set<string>, memo: OfferMemo): ListedOffer[] {
  return offers
    .find(query.listSelector, query.options)
    .fetchStored()
    .map((offer) => {
      const seen = viewed.has(offer._id);
      const kept = memo.get(offer);
      if (kept && kept.viewed === seen) return kept;
      const listed = { ...offer, projectType: type, viewed: seen } as ListedOffer;
      memo.set(offer, listed);
      return listed;
    });
}

/** Both kinds joined latest first; offers published at the same time keep type "P" first. */
function latestFirst(projects: ListedOffer[], tarvex: ListedOffer[]): ListedOffer[] {
  const joined: ListedOffer[] = [];
  let i = 0;
  let j = 0;
  while (i < projects.length && j < tarvex.length) {
    joined.push(publishedTime(tarvex[j]!) > publishedTime(projects[i]!) ? tarvex[j++]! : projects[i++]!);
  }
  while (i < projects.length) joined.push(projects[i++]!);
  while (j < tarvex.length) joined.push(tarvex[j++]!);
  return joined;
}

/** The offers that the candidate has opened, by the view records in the cache. */
function viewedOfferIds(): Set<string> {
  return new Set(
    dbProjectView
      .find({})
      .fetchStored()
      .map((view) => String(view.projectId)),
  );
}

export interface OfferLists {
  viewDocs: ListedOffer[];
  userDocs: ListedOffer[];
}

/**
 * "All offers" and "Recommended" for the filter (and its query) and the candidate, from the
 * local cache. "All offers" are the offers of each kind that fit the filter, the 50 published
 * latest; "Recommended" are those of them that also fit the profile's conditions and pass the
 * language rule. Taking them from the same read keeps offers that fit the profile but not the
 * filter out of "Recommended", also while the offers of an earlier filter are still leaving
 * the cache.
 */
export function offerLists(
  filter: OfferFilter,
  candidate: CandidateRecord | undefined,
  now: Date,
  query = offerQuery(filter, now),
  memo: OfferMemo = new WeakMap(),
): OfferLists {
  const viewed = viewedOfferIds();
  const projects = readKind("P", dbProject, query, viewed, memo);
  const tarvex = readKind("E", dbProjectTarvex, query, viewed, memo);
  const conditions = recommendedConditions(filter, candidate?.profile);
  const languages = candidate?.candidateData?.languages;
  const recommended = (type: OfferType) => (offer: ListedOffer) =>
    fitsConditions(offer, conditions) && passesLanguageRule(offer, type, languages);
  return {
    viewDocs: latestFirst(projects, tarvex),
    userDocs: latestFirst(projects.filter(recommended("P")), tarvex.filter(recommended("E"))),
  };
}
