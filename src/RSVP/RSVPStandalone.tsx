import { useState } from "react";
import { StatefulMirvexClient } from "../Utils/StatefulClient";
import { ClientContext } from "../Utils/useClient";
import RSVPPage from "./RSVPPage";

/** The answer page outside the signed-in application: a client of its own, and no session check. */
export default function RSVPStandalone() {
  const [client] = useState(() => new StatefulMirvexClient());
  return (
    <ClientContext.Provider value={client}>
      <RSVPPage />
    </ClientContext.Provider>
  );
}
