/*
 * Loads one preferences record, shows its flags as switches and sends the whole record back on
 * each change. A switch updates the local record first and the request follows, so the page reacts
 * at once and has to roll back if the save fails. Until a record is held, the page shows either a
 * loading or a failure text instead of the switches.
 */
import { Box, Card, Center, Group, Stack, Switch, Text, Title } from "@mantine/core";
import { useEffect, useState } from "react";
import { MobileConfig } from "../../Client/MobileConfig";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient } from "../../Utils/useClient";
import { fetchNotificationPreferences, saveNotificationPreferences, type NotificationPreferences } from "../../Utils/notificationPreferences";

/**
 * The record fields this page can switch. `hide_metadata` is kept out of the list below because
 * its card appears only in the native app.
 */
type Flag = "hide_metadata" | "new_emails" | "security" | "calendar";

const TYPES: [Flag, string][] = [
  ["new_emails", "New emails"],
  ["security", "Security alerts"],
  ["calendar", "Calendar reminders"],
];

/**
 * The notification preferences page. Saves run one at a time (the switches wait while one is
 * out), so a late failure can never undo a newer change; a load only fills the page while it
 * holds no record, so it cannot overwrite a change the user just made.
 */
export default function NotificationSettings() {
  const client = useClient();
  const { updateError, client: copy } = useGlobalContext();
  const [prefs, setPrefs] = useState<NotificationPreferences | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // The initializer function makes React ask for the platform once, on the first render, not on
  // every one.
  const [isNative] = useState(() => MobileConfig.getInstance().isNative());
  // The effect depends on this boolean and not on `prefs`, because each switch creates a new
  // record object and would otherwise rerun the effect.
  const held = prefs !== null;

  // Loads on opening and, while nothing is held, again with each new client copy.
  useEffect(() => {
    if (held) return;
    // Each run has its own flag, set by its cleanup. An answer that arrives after the page has
    // closed or a newer run has begun is dropped.
    let gone = false;
    void fetchNotificationPreferences(client.httpClient).then((res) => {
      if (gone) return;
      if (res.success) setPrefs(res.data);
      // Cleared on failure too, which moves the page from the loading text to the failure text. A
      // later run that succeeds still fills the page, since it sets the record.
      setLoading(false);
    });
    return () => {
      gone = true;
    };
  }, [client, copy, held]);

  const updatePref = async (flag: Flag, value: boolean) => {
    if (!prefs || saving) return;
    const before = prefs;
    // Copying keeps the other flags in what is sent and leaves `before` untouched for the
    // rollback. With new_emails and security both true, switching security off sends true and
    // false; if that save fails, both show as true again.
    const next = { ...prefs, [flag]: value };
    setPrefs(next);
    setSaving(true);
    const saved = await saveNotificationPreferences(client.httpClient, next);
    setSaving(false);
    if (!saved) {
      setPrefs(before);
      updateError("Failed to update notification preferences", "danger");
    }
  };

  if (loading) {
    return (
      <Center h={200}>
        <Text>Loading...</Text>
      </Center>
    );
  }
  if (!prefs) {
    return (
      <Center h={200}>
        <Text>Failed to load notification preferences.</Text>
      </Center>
    );
  }
  // Built after the early returns, so a record is certain to exist here. Comparing with true shows
  // a missing flag as off and keeps the switch controlled.
  const flagSwitch = (flag: Flag, label: string) => (
    <Switch aria-label={label} checked={prefs[flag] === true} disabled={saving} onChange={(e) => void updatePref(flag, e.currentTarget.checked)} />
  );
  return (
    <Box maw={600} mx="auto">
      <Stack>
        {isNative && (
          <Card withBorder>
            <Group justify="space-between" wrap="nowrap">
              <Box>
                <Title order={2} size="h4">
                  Hide notification details
                </Title>
                <Text size="sm" c="dimmed">
                  When enabled, notifications only show "New Incoming Mail!" without revealing the sender or subject. This prevents anyone who sees your lock
                  screen from reading your email metadata.
                </Text>
              </Box>
              {flagSwitch("hide_metadata", "Hide notification details")}
            </Group>
          </Card>
        )}
        <Card withBorder>
          <Title order={2} size="h4" mb="sm">
            Notification types
          </Title>
          <Stack gap="sm">
            {TYPES.map(([flag, label]) => (
              <Group key={flag} justify="space-between">
                <Text>{label}</Text>
                {flagSwitch(flag, label)}
              </Group>
            ))}
          </Stack>
        </Card>
      </Stack>
    </Box>
  );
}
