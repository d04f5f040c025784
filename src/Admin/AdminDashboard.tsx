import { Badge, Box, Button, Card, Center, Code, Group, Loader, Stack, Tabs, Text, Title } from "@mantine/core";
import { IconChartBar, IconShieldStar, IconUsers } from "@tabler/icons-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useClient, useReportResult } from "../Utils/useClient";
import type { AdminStats, AdminUser, AdminUserPage } from "../Client/AdminTypes";
import { AdminUserTable, UserPager } from "./components/AdminUserTable";
import { StatisticsTab } from "./components/StatisticsTab";
import { UserManagementModal } from "./components/UserManagementModal";
import { UserSearchFilters } from "./components/UserSearchFilters";
import { listedUsers, NO_FILTERS, PAGE_SIZE, pageCount, type UserFilters } from "./userList";

export interface AdminDashboardProps {
  /** "readonly", "standard", "super", or empty for a user without a level. */
  userAdminLevel: string;
  onClose: () => void;
}

const SEARCH_SETTLE_MS = 500;
const UPDATE_RELOAD_MS = 500;

type Tab = "dashboard" | "users";

/**
 * The administrators' page: the service's statistics and the user list. The service decides what
 * the signed-in user may see and change; its refusals are shown as messages.
 */
export function AdminDashboard({ userAdminLevel, onClose }: AdminDashboardProps) {
  const client = useClient();
  const report = useReportResult();
  const mounted = useRef(true);
  const [tab, setTab] = useState<Tab>("dashboard");
  const [stats, setStats] = useState<AdminStats>();
  const [statsLoading, setStatsLoading] = useState(true);
  const [debug, setDebug] = useState(false);
  const [refresh, setRefresh] = useState(0);

  const [searchTerm, setSearchTerm] = useState("");
  const [settledSearch, setSettledSearch] = useState("");
  const [page, setPage] = useState(1);
  const [answer, setAnswer] = useState<AdminUserPage>();
  const [listLoading, setListLoading] = useState(false);
  const [filters, setFilters] = useState<UserFilters>(NO_FILTERS);
  const [selected, setSelected] = useState<AdminUser>();
  const [dialogOpen, setDialogOpen] = useState(false);
  const listTicket = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The statistics once per opening; the refresh button reloads only the user list.
  useEffect(() => {
    void (async () => {
      const res = await client.getAdminStats();
      if (!mounted.current) return;
      if (report(res, { failure: "Failed to load admin statistics" })) setStats(res.data);
      setStatsLoading(false);
    })();
  }, [client, report]);

  useEffect(() => {
    // Only a changed text starts over at page 1; a page picked meanwhile must stay.
    if (searchTerm === settledSearch) return;
    const timer = setTimeout(() => {
      setSettledSearch(searchTerm);
      setPage(1);
    }, SEARCH_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [searchTerm, settledSearch]);

  useEffect(() => {
    if (tab !== "users") return;
    // Only the newest request may fill the list: an older, slower answer is dropped.
    const ticket = ++listTicket.current;
    setListLoading(true);
    void (async () => {
      const res = await client.getAdminUsers(page, PAGE_SIZE, settledSearch);
      if (!mounted.current || ticket !== listTicket.current) return;
      if (report(res, { failure: "Failed to load users" })) setAnswer(res.data);
      setListLoading(false);
    })();
  }, [client, report, tab, page, settledSearch, refresh]);

  const loaded = answer?.users;
  const listed = useMemo(() => listedUsers(loaded ?? [], settledSearch, filters), [loaded, settledSearch, filters]);
  const totalPages = pageCount(answer?.total_count);

  const clearFilters = () => {
    setFilters(NO_FILTERS);
    setSearchTerm("");
  };
  const onUserUpdate = () =>
    setTimeout(() => {
      if (mounted.current) setRefresh((r) => r + 1);
    }, UPDATE_RELOAD_MS);

  if (statsLoading) {
    return (
      <Center mih={400} h="100%">
        <Stack align="center" gap="sm">
          <Loader />
          <Text>Loading admin dashboard...</Text>
        </Stack>
      </Center>
    );
  }

  const debugInfo = {
    userAdminLevel,
    activeTab: tab === "dashboard" ? 0 : 1,
    currentPage: page,
    totalPages,
    totalUsers: answer?.total_count ?? 0,
    loadedUsers: loaded?.length ?? 0,
    filteredUsers: listed.length,
    filters,
    searchTerm,
    debouncedSearchTerm: settledSearch,
    stats: stats ? { total_users: stats.total_users, active_users: stats.active_users, churn_rate: stats.churn_rate } : null,
  };

  return (
    <Box w="100%" h="100%" p={{ base: "sm", sm: "lg" }} style={{ overflowY: "auto" }} bg="var(--mantine-color-body)">
      <Stack gap="md">
        <Group justify="space-between" wrap="wrap" gap="sm">
          <Group gap="xs">
            <IconShieldStar size={28} aria-hidden />
            <Title order={1} size="h2">
              Admin Dashboard
            </Title>
          </Group>
          <Group gap="xs" wrap="wrap">
            <Group gap={6}>
              <Text size="sm">Admin Level: </Text>
              <Badge size="sm" variant="solid" color="primary">
                {userAdminLevel || "none"}
              </Badge>
            </Group>
            <Button size="xs" variant={debug ? "outlined" : "plain"} onClick={() => setDebug((d) => !d)}>
              {debug ? "Hide Debug" : "Debug"}
            </Button>
            <Button size="xs" variant="outlined" onClick={() => setRefresh((r) => r + 1)}>
              Refresh
            </Button>
            <Button size="xs" variant="outlined" color="neutral" onClick={onClose}>
              Close
            </Button>
          </Group>
        </Group>

        {debug && (
          <Card withBorder padding="md">
            <Title order={2} size="h5" mb="xs">
              Debug Information
            </Title>
            {/* Wrapped rather than scrolled: a scrolling block would need a keyboard stop of its own. */}
            <Code block style={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
              {JSON.stringify(debugInfo, null, 2)}
            </Code>
          </Card>
        )}

        <Tabs value={tab} onChange={(v) => setTab((v as Tab) ?? "dashboard")} keepMounted={false}>
          <Tabs.List>
            <Tabs.Tab value="dashboard" leftSection={<IconChartBar size={16} aria-hidden />}>
              Dashboard
            </Tabs.Tab>
            <Tabs.Tab value="users" leftSection={<IconUsers size={16} aria-hidden />}>
              User Management
            </Tabs.Tab>
          </Tabs.List>
          <Tabs.Panel value="dashboard" pt="md">
            <StatisticsTab stats={stats} />
          </Tabs.Panel>
          <Tabs.Panel value="users" pt="md">
            <Stack gap="md">
              <UserSearchFilters
                searchTerm={searchTerm}
                onSearchChange={setSearchTerm}
                filters={filters}
                onFiltersChange={setFilters}
                onClearFilters={clearFilters}
                totalUsers={answer?.total_count ?? 0}
                filteredUsers={listed.length}
              />
              <AdminUserTable
                users={listed}
                loading={listLoading}
                onUserAction={(u) => {
                  setSelected(u);
                  setDialogOpen(true);
                }}
              />
              <UserPager page={page} totalPages={totalPages} onPage={setPage} />
            </Stack>
          </Tabs.Panel>
        </Tabs>
      </Stack>
      <UserManagementModal
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        user={selected}
        currentUserLevel={userAdminLevel}
        onUserUpdate={onUserUpdate}
      />
    </Box>
  );
}

export default AdminDashboard;
