import type { ComponentType } from "react";
import type { RouteScreenProps } from "../route-screen";

/** Stands for a screen that is not built yet: names its route. */
export function PlaceholderScreen({ routeName }: { routeName: string }) {
  return (
    <div className="placeholder-screen container py-4" data-route={routeName}>
      <h1 className="h4">{routeName}</h1>
    </div>
  );
}

export function placeholderFor(routeName: string): ComponentType<RouteScreenProps> {
  const Screen = () => <PlaceholderScreen routeName={routeName} />;
  Screen.displayName = `Placeholder(${routeName})`;
  return Screen;
}
