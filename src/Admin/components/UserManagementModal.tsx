/*
 * Shows one account in a dialog and, for a "super" administrator, offers role and suspension
 * actions. Each action button passes a client call and its two messages to act, which runs the
 * call, reports the result and then tells the parent. The account itself is never changed here:
 * after a success the parent is asked to refresh, and new data arrives through the user prop. The
 * chosen level, the suspension reason and the busy flag are the only local state.
 */
import { Badge, Button, Card, Divider, Group, Modal, Progress, Select, SimpleGrid, Stack, Text, Textarea, Title } from "@mantine/core";
import { IconBan } from "@tabler/icons-react";
import { useState, type ReactNode } from "react";
import type { ApiResult } from "../../Client/ApiTypes";
import { useClient, useReportResult } from "../../Utils/useClient";
import { DEFAULT_QUOTA, formatBytes, formatDate, getStorageColor, storageShare } from "../adminFormat";
import type { AdminUser } from "../../Client/AdminTypes";

/**
 * Visibility belongs to the parent: the dialog calls onClose and stays until open turns false.
 */
export interface UserManagementModalProps {
  open: boolean;
  onClose: () => void;
  /**
   * While undefined, nothing is rendered even if open is true.
   */
  user: AdminUser | undefined;
  /**
   * Only the exact value "super" brings up the actions card; other levels see the details alone.
   */
  currentUserLevel: string;
  /**
   * Called after a successful action, just before onClose, and not awaited.
   */
  onUserUpdate: () => void;
}

/**
 * The value is what grantAdminRole receives and what the success message quotes; the label is only
 * for display.
 */
const LEVELS = [
  { value: "readonly", label: "Readonly" },
  { value: "standard", label: "Standard" },
  { value: "super", label: "Super Admin" },
];

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack gap={2}>
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      {children}
    </Stack>
  );
}

/** One account's details; a "super" administrator also changes its level and suspends or unsuspends it. */
export function UserManagementModal({ open, onClose, user, currentUserLevel, onUserUpdate }: UserManagementModalProps) {
  // These hooks must stay above the early return for a missing user. React needs the same hooks in
  // the same order on each render, and user can change between undefined and an account.
  const client = useClient();
  const report = useReportResult();
  // Used only for granting. It starts at the lowest entry of LEVELS, and the select falls back to
  // the same value if it reports null.
  const [level, setLevel] = useState("readonly");
  // Needed only for suspending. The button stays disabled while the text is blank or just spaces,
  // but the reason is sent as typed, without trimming.
  const [reason, setReason] = useState("");
  // One flag for the role button and the suspension button: both show as loading and refuse clicks
  // while either request runs, so two actions cannot overlap.
  const [busy, setBusy] = useState(false);
  if (!user) return null;

  // Uses the same helpers as the table row, so dialog and list show the same figure: 9.5 GiB of a
  // 10 GiB quota gives 95 percent and "danger".
  const share = storageShare(user);
  const color = getStorageColor(share);
  // Any status other than "suspended" leads to the reason field and the suspend button.
  const suspended = user.status === "suspended";

  /** Runs one action; on success says so, refreshes the list and closes; on failure keeps the dialog as it is. */
  const act = async (run: () => Promise<ApiResult<unknown>>, success: string, failure: string) => {
    // The request is passed in as a function so that the flag is set before it starts.
    setBusy(true);
    try {
      // A truthy answer from report is taken as success. Otherwise the dialog stays open with the
      // typed reason and chosen level intact, ready for another try.
      if (report(await run(), { success, failure })) {
        onUserUpdate();
        onClose();
      }
    } finally {
      // In finally, so the buttons become usable again even when the call throws instead of
      // returning a failed result.
      setBusy(false);
    }
  };

  return (
    <Modal opened={open} onClose={onClose} size="lg" title={`Manage User: ${user.email}`} styles={{ content: { maxWidth: "min(600px, 90vw)" } }}>
      <Stack gap="md">
        <Card withBorder padding="md">
          <Title order={3} size="h5" mb="sm">
            User Information
          </Title>
          <SimpleGrid cols={2}>
            <Field label="Name">
              <Text size="sm">{user.name}</Text>
            </Field>
            <Field label="Email">
              <Text size="sm" style={{ wordBreak: "break-all" }}>
                {user.email}
              </Text>
            </Field>
            <Field label="Status">
              <Badge size="sm" variant="soft" color={user.status === "active" ? "success" : "danger"}>
                {user.status}
              </Badge>
            </Field>
            <Field label="Created">
              <Text size="sm">{formatDate(user.created_at)}</Text>
            </Field>
            <Field label="Last Active">
              <Text size="sm">{formatDate(user.last_active_at)}</Text>
            </Field>
          </SimpleGrid>
        </Card>

        <Card withBorder padding="md">
          <Title order={3} size="h5" mb="sm">
            Storage Usage
          </Title>
          <Group justify="space-between" mb={6}>
            <Text size="sm">{`Used: ${formatBytes(user.used_space ?? 0)} / ${formatBytes(user.space_limit ?? DEFAULT_QUOTA)}`}</Text>
            <Text size="sm" fw={600} c={color}>{`${share.toFixed(1)}%`}</Text>
          </Group>
          <Progress value={share} size={8} color={color} aria-label="Storage used" />
          <SimpleGrid cols={2} mt="sm">
            <Field label="Emails Sent">
              <Text size="sm">{user.sent_emails ?? 0}</Text>
            </Field>
            <Field label="Domains">
              <Text size="sm">{user.domain_count ?? 0}</Text>
            </Field>
          </SimpleGrid>
        </Card>

        {currentUserLevel === "super" && (
          <Card withBorder padding="md">
            <Title order={3} size="h5" mb="sm">
              Admin Actions
            </Title>
            <Stack gap="sm">
              {user.is_admin ? (
                <Button
                  variant="outlined"
                  color="warning"
                  loading={busy}
                  onClick={() =>
                    act(() => client.revokeAdminRole(user.email), `Successfully revoked admin role from ${user.email}`, "Failed to revoke admin role")
                  }
                >
                  Revoke Admin Access
                </Button>
              ) : (
                <Group align="flex-end" wrap="wrap">
                  <Select label="Grant Admin Level" data={LEVELS} value={level} allowDeselect={false} onChange={(v) => setLevel(v ?? "readonly")} />
                  <Button
                    color="primary"
                    loading={busy}
                    onClick={() =>
                      act(
                        () => client.grantAdminRole(user.email, level),
                        `Successfully granted ${level} admin role to ${user.email}`,
                        "Failed to grant admin role",
                      )
                    }
                  >
                    Grant Admin Access
                  </Button>
                </Group>
              )}
              <Divider />
              {suspended ? (
                <Button
                  variant="outlined"
                  color="success"
                  loading={busy}
                  onClick={() => act(() => client.unsuspendUser(user.email), `Successfully unsuspended ${user.email}`, "Failed to unsuspend user")}
                >
                  Unsuspend User
                </Button>
              ) : (
                <>
                  <Textarea
                    label="Suspension Reason"
                    placeholder="Enter reason for suspension..."
                    minRows={3}
                    autosize
                    value={reason}
                    onChange={(e) => setReason(e.currentTarget.value)}
                  />
                  <Button
                    variant="outlined"
                    color="danger"
                    leftSection={<IconBan size={16} aria-hidden />}
                    disabled={reason.trim() === ""}
                    loading={busy}
                    onClick={() => act(() => client.suspendUser(user.email, reason), `Successfully suspended ${user.email}`, "Failed to suspend user")}
                  >
                    Suspend User
                  </Button>
                </>
              )}
            </Stack>
          </Card>
        )}
      </Stack>
    </Modal>
  );
}
