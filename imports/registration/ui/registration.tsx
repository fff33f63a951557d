// The "/registration" screen: the registration wizard, under the page title "tarvex - registration".
import type { RouteScreenProps } from "../../ui/route-screen";
import RegistrationList from "./registration-list";
import { useScreenTitle } from "./screen-title";

export default function Registration(props: RouteScreenProps) {
  useScreenTitle("tarvex - registration");
  return <RegistrationList {...props} />;
}
