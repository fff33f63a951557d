// What the route table hands every screen: the router's history, the match of the route's
// pattern, and the location. Screens import these from here, never from the route table, so
// the table can import the screens without a cycle. Parameters reach the screens decoded once.
import { useMemo } from "react";
import { useNavigate, type Location } from "react-router-dom";

/** The router's history as the route table hands it to every screen. */
export interface RouteHistory {
  push(path: string): void;
  replace(path: string): void;
  goBack(): void;
}

export interface RouteMatch {
  params: Record<string, string | undefined>;
  /** The route's path pattern. */
  path: string;
  /** The part of the address that the pattern matched. */
  url: string;
  isExact: boolean;
}

/**
 * A route's parameters as the address's segments give them, each decoded once: screens receive
 * an offer's own id ("tx-space id", not "tx-space%20id"). A segment whose escapes are malformed
 * is handed over as it stands.
 */
export function decodeRouteParams(params: Record<string, string | undefined>): Record<string, string | undefined> {
  const decoded: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(params)) decoded[name] = value === undefined ? undefined : decodeSegment(value);
  return decoded;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** What every screen of the route table receives. */
export interface RouteScreenProps {
  match: RouteMatch;
  location: Location;
  history: RouteHistory;
}

/** The router's history for the component it is used in. */
export function useRouteHistory(): RouteHistory {
  const navigate = useNavigate();
  return useMemo(
    () => ({
      push: (path: string) => navigate(path),
      replace: (path: string) => navigate(path, { replace: true }),
      goBack: () => navigate(-1),
    }),
    [navigate],
  );
}
