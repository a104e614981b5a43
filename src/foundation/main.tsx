import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { l10nFor } from "./l10n/l10n";
import "./kit_gallery";

/** Start-up. The full sequence (workspace, native side, share asks) grows with the app. */
function main(): void {
  const container = document.getElementById("root");
  if (!container) return;
  const l10n = l10nFor(false);
  document.title = l10n.appTitle;
  createRoot(container).render(
    <StrictMode>
      <main aria-busy="true">
        <h1>{l10n.appTitle}</h1>
        <p>{l10n.loading}</p>
      </main>
    </StrictMode>,
  );
}

main();
