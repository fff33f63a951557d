import { createRoot } from "react-dom/client";

createRoot(document.getElementById("app-root")!).render(<div className="app-shell">tarvex</div>);
