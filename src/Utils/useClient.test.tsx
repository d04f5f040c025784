import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { emailRecord } from "../test/records";
import { routeRequests } from "../Client/testHttp";
import { GlobalContext } from "./GlobalContext";
import { StatefulMirvexClient } from "./StatefulClient";
import { ClientContext, useClient, useClientState, useReportResult } from "./useClient";

function shell(client: StatefulMirvexClient, children: React.ReactNode, updateError = vi.fn()) {
  return render(
    <ClientContext.Provider value={client}>
      <GlobalContext.Provider value={{ client, updateError }}>{children}</GlobalContext.Provider>
    </ClientContext.Provider>,
  );
}

describe("the client hooks", () => {
  it("hand out the one client on every draw and redraw when an operation changes what is selected", async () => {
    const client = new StatefulMirvexClient();
    routeRequests(client, { "POST /user/read": () => ({ success: true, data: "ok" }) });
    client.emails = [emailRecord({ id: 1, read: false })];
    const seen = new Set<unknown>();
    let draws = 0;
    function Row() {
      seen.add(useClient());
      draws++;
      const read = useClientState((c) => c.emails[0]?.read);
      return <span data-testid="read">{String(read)}</span>;
    }
    shell(client, <Row />);
    expect(screen.getByTestId("read").textContent).toBe("false");
    await act(() => client.mark_email_read(1, true));
    expect(screen.getByTestId("read").textContent).toBe("true");
    const before = draws;
    act(() => client.update()); // nothing selected changed: no redraw
    expect(draws).toBe(before);
    expect([...seen]).toEqual([client]);
  });

  it("report a result through the message bar", () => {
    const updateError = vi.fn();
    let report: ReturnType<typeof useReportResult> | undefined;
    function Probe() {
      report = useReportResult();
      return null;
    }
    shell(new StatefulMirvexClient(), <Probe />, updateError);
    expect(report!({ success: false, data: "Label exists" })).toBe(false);
    expect(updateError).toHaveBeenCalledWith("Label exists", "danger");
  });
});
