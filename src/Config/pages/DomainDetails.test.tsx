/*
 * Checks the domain page against a fake client, following a deleted address through to the places
 * that show the catch-all. The page helper sets up the record and the replaced client methods, and
 * the test then works through the tabs and dialogs as a user would.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { UserRecord } from "../../Client/ApiTypes";
import { fakeClient } from "../../test/fakeClient";
import { userRecord } from "../../test/records";
import { renderInApp } from "../../test/render";
import MobileDomainEdit from "./DomainDetails";

const DOMAIN = "shop.example";
// jsdom has no scrollIntoView, which the Select's option list may call. The assignment applies
// only where the method is missing.
Element.prototype.scrollIntoView ??= () => {};

/** The page of shop.example over a fake client whose deletion reloads the record as the service would. */
function page() {
  const fake = fakeClient([], {
    user: userRecord({ domains: [DOMAIN, "other.example"], primary_domain: "other.example", addresses: [`sales@${DOMAIN}`, `desk@${DOMAIN}`] }),
  });
  // The cast lets the test replace client methods and the user record freely.
  const c = fake.client as unknown as Record<string, unknown> & { user: UserRecord };
  c.getDomainInfo = vi.fn(async () => ({ success: true, data: { catch_all: `sales@${DOMAIN}` } }));
  // Builds a new user object and then publishes, so that components subscribed to the client see
  // the shorter list before the call answers.
  c.delete_address = vi.fn(async (a: string) => {
    c.user = { ...c.user, addresses: c.user.addresses.filter((x) => x !== a) };
    fake.publish();
    return { success: true, data: "Deleted address" };
  });
  // The route parameter carries the domain in base64, as the page expects it.
  renderInApp(<MobileDomainEdit />, { client: fake, path: `/app/config/domains/${btoa(DOMAIN)}`, route: "/app/config/domains/:domain" });
  return { c, user: userEvent.setup() };
}

describe("the domain page", () => {
  it("shows no catch-all once the address it named is deleted, as the service keeps none", async () => {
    const { user } = page();
    // The value stands just before its caption in the tile. It is looked up anew on each call,
    // since an earlier element may have been replaced.
    const tile = async () => (await screen.findByText("Catch-all")).previousSibling;
    expect(await tile()).toHaveTextContent(`sales@${DOMAIN}`);
    await user.click(screen.getByRole("tab", { name: /Addresses/ }));
    await user.click(screen.getByRole("button", { name: `Delete sales@${DOMAIN}` }));
    await user.click(await screen.findByRole("button", { name: "Confirm" }));
    await waitFor(async () => expect(await tile()).toHaveTextContent("Not set"));
    await user.click(screen.getByRole("tab", { name: "Settings" }));
    await user.click(screen.getByRole("button", { name: "Change" }));
    const dialog = await screen.findByRole("dialog", { name: "Update Catch-all" });
    // The field displays the label of the empty option, which shows that the draft was reset along
    // with the tile.
    expect(within(dialog).getByLabelText("Catch-all Address")).toHaveValue("No catch-all (recommended)");
  });
});
