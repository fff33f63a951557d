// Route "/" (and every path no other route takes): the offers list, with the page title set
// and the window scrolled to the top each time the route is drawn.
import { useEffect } from "react";
import ProjectList from "./project-list";

export const PROJECTS_TITLE = "tarvex - projects";

export default function Project() {
  useEffect(() => {
    window.scrollTo(0, 0);
    document.title = PROJECTS_TITLE;
  });
  return <ProjectList />;
}
