// The baseline page: plain React drawing one element.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("app-root")!).render(<p id="plain">ready</p>);
