import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { returnError, returnSuccess } from "../Client/ApiTypes";
import { renderScreen } from "../ReusableComponents/testShell";
import { AdminDashboard } from "./AdminDashboard";
import type { AdminStats, AdminUser } from "../Client/AdminTypes";

const STATS: AdminStats = {
  total_users: 200,
  active_users: 150,
  new_users_this_month: 12,
  churn_rate: 5,
  storage_used: 1536,
  total_emails_sent: 1234567,
  emails_sent_this_month: 40,
  total_domains: 0,
  active_domains: 0,
};

const person = (id: number, over: Partial<AdminUser> = {}): AdminUser => ({
  id,
  name: `Person ${id}`,
  email: `p${id}@mirvex.test`,
  status: "active",
  is_admin: false,
  used_space: 0,
  created_at: "2030-01-01T00:00:00.000Z",
  ...over,
});

function setup(level: string, opts: { stats?: unknown; users?: AdminUser[]; total?: number } = {}) {
  const listedAt: number[] = [];
  const grantedAt: number[] = [];
  const users = opts.users ?? [person(1, { name: "Alice" }), person(2, { name: "Bob" }), person(3, { name: "Malina", status: "suspended" })];
  const client = {
    logged: true,
    getAdminStats: vi.fn(async () => opts.stats ?? returnSuccess(STATS)),
    getAdminUsers: vi.fn(async () => {
      listedAt.push(Date.now());
      return returnSuccess({ users, total_count: opts.total ?? users.length });
    }),
    grantAdminRole: vi.fn(async () => {
      grantedAt.push(Date.now());
      return returnSuccess("ok");
    }),
    revokeAdminRole: vi.fn(async () => returnSuccess("ok")),
    suspendUser: vi.fn(async () => returnError("There must always be at least one active super administrator")),
    unsuspendUser: vi.fn(async () => returnSuccess("ok")),
  };
  const onClose = vi.fn();
  const view = renderScreen("/app/admin", <AdminDashboard userAdminLevel={level} onClose={onClose} />, client);
  return { ...view, client, onClose, listedAt, grantedAt };
}

const tile = (title: string) => screen.getByTestId(`metric-${title}`);
const openUsers = async () => {
  fireEvent.click(await screen.findByRole("tab", { name: "User Management" }));
  await screen.findAllByTestId("admin-user-row");
};

describe("statistics", () => {
  it("shows the service's figures once loaded; Refresh on this tab asks for nothing", async () => {
    const { client } = setup("super", { stats: returnSuccess({ ...STATS, churn_rate: 5 }) });
    expect(screen.getByText("Loading admin dashboard...")).toBeInTheDocument();
    await screen.findByText("Admin Dashboard");
    expect(screen.getByText("75.0% of total")).toBeInTheDocument();
    expect(screen.getByText("+12")).toBeInTheDocument();
    expect(tile("Churn Rate")).toHaveTextContent("5.0%");
    expect(tile("Churn Rate").getAttribute("style")).toContain("success");
    expect(tile("Total Storage")).toHaveTextContent("1.5 KB");
    expect(tile("Total Emails")).toHaveTextContent((1234567).toLocaleString());
    // No domains: nothing divides by zero and no share is given.
    expect(tile("Active Domains").parentElement).not.toHaveTextContent("% of total");
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(client.getAdminStats).toHaveBeenCalledTimes(1);
    expect(client.getAdminUsers).not.toHaveBeenCalled();
  });

  it("a churn above 5 % is shown as a danger", async () => {
    setup("super", { stats: returnSuccess({ ...STATS, churn_rate: 5.1 }) });
    await screen.findByText("Admin Dashboard");
    expect(tile("Churn Rate").getAttribute("style")).toContain("danger");
  });

  it("a refusal is reported once; the tiles show zeros and the level shows as none", async () => {
    const { updateError } = setup("", { stats: returnError("Insufficient permissions to view admin statistics") });
    await screen.findByText("Admin Dashboard");
    expect(updateError).toHaveBeenCalledTimes(1);
    expect(updateError).toHaveBeenCalledWith("Insufficient permissions to view admin statistics", "danger");
    for (const title of ["Total Users", "Active Users", "New Users", "Total Domains"]) expect(tile(title)).toHaveTextContent(/^0$/);
    expect(tile("Churn Rate")).toHaveTextContent("0%");
    expect(screen.getByText("none")).toBeInTheDocument();
  });
});

describe("user management", () => {
  it("asks for page 1 of 50 at once, then once for a search typed quickly, and narrows the page to it", async () => {
    const { client } = setup("readonly");
    await openUsers();
    expect(client.getAdminUsers).toHaveBeenCalledTimes(1);
    expect(client.getAdminUsers).toHaveBeenLastCalledWith(1, 50, "");
    const box = screen.getByRole("textbox", { name: "Search users" });
    for (const text of ["a", "al", "ali"]) fireEvent.change(box, { target: { value: text } });
    await waitFor(() => expect(client.getAdminUsers).toHaveBeenCalledTimes(2), { timeout: 1500 });
    expect(client.getAdminUsers).toHaveBeenLastCalledWith(1, 50, "ali");
    await waitFor(() => expect(screen.getAllByTestId("admin-user-row")).toHaveLength(2));
    expect(screen.getByText("Showing 2 of 3 users")).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 600));
    expect(client.getAdminUsers).toHaveBeenCalledTimes(2);
  });

  it("pages through 251 accounts with five buttons around the current page", async () => {
    const { client } = setup("readonly", { total: 251 });
    await openUsers();
    const pages = () =>
      within(screen.getByRole("navigation", { name: "User list pages" }))
        .getAllByRole("button", { name: /^Page/ })
        .map((b) => b.textContent);
    expect(pages()).toEqual(["1", "2", "3", "4", "5"]);
    expect(screen.getByRole("button", { name: "Previous page" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "Page 4" }));
    await waitFor(() => expect(client.getAdminUsers).toHaveBeenLastCalledWith(4, 50, ""));
    await waitFor(() => expect(pages()).toEqual(["2", "3", "4", "5", "6"]));
  });

  it("keeps a page picked before the search box first settles", async () => {
    const { client } = setup("readonly", { total: 251 });
    await openUsers();
    fireEvent.click(screen.getByRole("button", { name: "Page 4" }));
    // Past the search's settle time: nothing was typed, so nothing starts over.
    await new Promise((ok) => setTimeout(ok, 700));
    expect(client.getAdminUsers).toHaveBeenLastCalledWith(4, 50, "");
    expect(screen.getByRole("button", { name: "Page 4" })).toHaveAttribute("aria-current", "page");
  });

  it("a super administrator grants a level; the dialog closes and the list reloads half a second later", async () => {
    const { client, updateError, listedAt, grantedAt } = setup("super");
    await openUsers();
    fireEvent.click(screen.getByRole("button", { name: "Manage p1@mirvex.test" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("button", { name: "Suspend User" })).toBeDisabled();
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Suspension Reason" }), { target: { value: "    " } });
    expect(within(dialog).getByRole("button", { name: "Suspend User" })).toBeDisabled();
    fireEvent.click(within(dialog).getByRole("button", { name: "Grant Admin Access" }));
    await waitFor(() => expect(updateError).toHaveBeenCalledWith("Successfully granted readonly admin role to p1@mirvex.test", "success"));
    expect(client.grantAdminRole).toHaveBeenCalledWith("p1@mirvex.test", "readonly");
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    await waitFor(() => expect(client.getAdminUsers).toHaveBeenCalledTimes(2), { timeout: 2000 });
    expect(listedAt[1] - grantedAt[0]).toBeGreaterThanOrEqual(450);
  });

  it("a refused suspension leaves the dialog open with its reason", async () => {
    const { client, updateError } = setup("super");
    await openUsers();
    fireEvent.click(screen.getByRole("button", { name: "Manage p2@mirvex.test" }));
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Suspension Reason" }), { target: { value: "spam runs" } });
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Suspend User" })));
    expect(client.suspendUser).toHaveBeenCalledWith("p2@mirvex.test", "spam runs");
    expect(updateError).toHaveBeenCalledWith("There must always be at least one active super administrator", "danger");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(within(dialog).getByRole("textbox", { name: "Suspension Reason" })).toHaveValue("spam runs");
  });

  it.each(["readonly", "standard"])("a %s administrator sees the account but no actions", async (level) => {
    setup(level);
    await openUsers();
    fireEvent.click(screen.getByRole("button", { name: "Manage p3@mirvex.test" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("User Information")).toBeInTheDocument();
    expect(within(dialog).queryByText("Admin Actions")).not.toBeInTheDocument();
  });
});
