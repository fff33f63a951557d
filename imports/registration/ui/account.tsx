// The "/account" screen: the registration wizard in account mode, under the page title
// "tarvex - account". No screen links to it.
import type { RouteScreenProps } from "../../ui/route-screen";
import RegistrationList from "./registration-list";
import { useScreenTitle } from "./screen-title";

export default function Account(props: RouteScreenProps) {
  useScreenTitle("tarvex - account");
  return <RegistrationList {...props} account={true} />;
}
