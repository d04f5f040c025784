/*
 * Draws the account list and its pager from props alone; neither component keeps state or fetches
 * data. A row passes its quota share through storageShare and getStorageColor, so the percentage
 * text and the bar agree on number and colour. Clicks travel upward: the eye button hands the
 * account to onUserAction, and the pager hands a page number to onPage. The parent is expected to
 * answer with new props, since nothing on screen changes before that.
 */
import { ActionIcon, Badge, Button, Card, Center, Group, Loader, Progress, Stack, Table, Text } from "@mantine/core";
import { IconAlertTriangle, IconBan, IconCheck, IconChevronLeft, IconChevronRight, IconEye } from "@tabler/icons-react";
import { DEFAULT_QUOTA, formatBytes, formatDate, getStorageColor, storageShare } from "../adminFormat";
import type { AdminUser } from "../../Client/AdminTypes";
import { pageButtons } from "../userList";

/**
 * The status text is printed as it arrives, so a value other than "active" or "suspended" still
 * shows, with the warning colour and the triangle icon.
 */
export function StatusChip({ status }: { status: string }) {
  const [color, icon] =
    status === "active"
      ? ["success", <IconCheck size={12} aria-hidden />]
      : status === "suspended"
        ? ["danger", <IconBan size={12} aria-hidden />]
        : ["warning", <IconAlertTriangle size={12} aria-hidden />];
  return (
    <Badge size="sm" variant="soft" color={color} leftSection={icon}>
      {status}
    </Badge>
  );
}

/**
 * The users are drawn in the order given, without sorting or filtering here. While loading is true
 * they are ignored.
 */
export interface AdminUserTableProps {
  users: AdminUser[];
  onUserAction: (user: AdminUser) => void;
  loading: boolean;
}

/** The listed accounts with status, storage against each one's own quota, sent count and last activity. */
export function AdminUserTable({ users, onUserAction, loading }: AdminUserTableProps) {
  // Tested before the empty list, because a first load usually has no users yet and would
  // otherwise read "No users found".
  if (loading) {
    return (
      <Card withBorder padding="xl">
        <Center>
          <Group gap="sm">
            <Loader size="sm" />
            <Text>Loading users...</Text>
          </Group>
        </Center>
      </Card>
    );
  }
  if (users.length === 0) {
    return (
      <Card withBorder padding="xl">
        <Center>
          <Text>No users found</Text>
        </Center>
      </Card>
    );
  }
  // minWidth is the sum of the column widths (200 + 120 + 180 + 120 + 120 + 100 = 840), so change
  // both together. The sticky header relies on the height limit, which makes the body scroll
  // inside the container.
  return (
    <Card withBorder padding={0}>
      <Table.ScrollContainer minWidth={840} maxHeight={600}>
        <Table stickyHeader verticalSpacing="sm" highlightOnHover>
          <Table.Thead>
            <Table.Tr>
              <Table.Th w={200}>User</Table.Th>
              <Table.Th w={120}>Status</Table.Th>
              <Table.Th w={180}>Storage Usage</Table.Th>
              <Table.Th w={120}>Emails</Table.Th>
              <Table.Th w={120}>Last Active</Table.Th>
              <Table.Th w={100}>Actions</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {users.map((u) => {
              // With 4 GiB used and no limit of its own, an account is measured against
              // DEFAULT_QUOTA: 80 percent, colour "warning", texts "4 GB", "80.0%" and "of 5 GB".
              // The share stops at 100, so an account over its quota shows "100.0%" while the byte
              // text still gives the real amount.
              const share = storageShare(u);
              const color = getStorageColor(share);
              return (
                <Table.Tr key={u.id} data-testid="admin-user-row">
                  <Table.Td>
                    <Stack gap={2}>
                      <Text fw={500}>{u.name}</Text>
                      <Text size="sm" c="dimmed">
                        {u.email}
                      </Text>
                      {u.is_admin && (
                        <Badge size="xs" variant="soft" color="warning" w="fit-content">
                          Admin
                        </Badge>
                      )}
                    </Stack>
                  </Table.Td>
                  <Table.Td>
                    <StatusChip status={u.status} />
                  </Table.Td>
                  <Table.Td>
                    <Stack gap={4}>
                      <Group gap={6}>
                        <Text size="sm">{formatBytes(u.used_space ?? 0)}</Text>
                        <Text size="sm" c={color}>{`${share.toFixed(1)}%`}</Text>
                      </Group>
                      <Progress value={share} size="xs" color={color} aria-label={`Storage used by ${u.email}`} />
                      <Text size="xs" c="dimmed">{`of ${formatBytes(u.space_limit ?? DEFAULT_QUOTA)}`}</Text>
                    </Stack>
                  </Table.Td>
                  <Table.Td>{u.sent_emails ?? 0}</Table.Td>
                  <Table.Td>{formatDate(u.last_active_at)}</Table.Td>
                  <Table.Td>
                    <ActionIcon variant="outlined" size="md" aria-label={`Manage ${u.email}`} onClick={() => onUserAction(u)}>
                      <IconEye size={16} aria-hidden />
                    </ActionIcon>
                  </Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    </Card>
  );
}

/** Previous, up to five page numbers and next; nothing for a single page. */
export function UserPager({ page, totalPages, onPage }: { page: number; totalPages: number; onPage: (page: number) => void }) {
  // Also covers a total of 0.
  if (totalPages <= 1) return null;
  // Pages count from 1. The arrows are disabled at both ends, so from a page within range they
  // cannot ask for page 0 or one past the last. On page 9 of 10 the number buttons run from 6 to
  // 10, with 9 solid and marked as current for screen readers.
  return (
    <Group justify="center" gap="xs" component="nav" aria-label="User list pages">
      <ActionIcon variant="outlined" size="md" aria-label="Previous page" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        <IconChevronLeft size={16} aria-hidden />
      </ActionIcon>
      {pageButtons(page, totalPages).map((n) => (
        <Button
          key={n}
          size="compact-sm"
          variant={n === page ? "solid" : "plain"}
          aria-current={n === page ? "page" : undefined}
          aria-label={`Page ${n}`}
          onClick={() => onPage(n)}
        >
          {n}
        </Button>
      ))}
      <ActionIcon variant="outlined" size="md" aria-label="Next page" disabled={page >= totalPages} onClick={() => onPage(page + 1)}>
        <IconChevronRight size={16} aria-hidden />
      </ActionIcon>
    </Group>
  );
}
