// The entry: prepares the page, puts the failure screen around the whole interface and starts
// the root. Services start in the root's start-up sequence, not here.

import { createRoot } from "react-dom/client";
import { KelvaroApp } from "./app.js";
import { FailureBoundary } from "./components/failure_boundary.js";

const container = document.getElementById("root");
if (container === null) throw new Error("the page has no #root element");
// No strict mode: its doubled effects would start a second root and a second start-up.
createRoot(container).render(
  <FailureBoundary>
    <KelvaroApp />
  </FailureBoundary>,
);
