/*
 * Loads the filter's figures from the client and shows a flagged total, the top sender domains and
 * the recent events. The data passes through shownStats, which shortens the lists and fills gaps,
 * and then through small converters that turn each field into a number, text or date that can be
 * displayed. Loading runs on mount and again on Refresh, with stats, error and busy deciding
 * between skeleton, alert and figures.
 */
import { Alert, Badge, Box, Button, Card, Group, SimpleGrid, Skeleton, Stack, Text, Title } from "@mantine/core";
import { IconAlertTriangle, IconRefresh } from "@tabler/icons-react";
import { useCallback, useEffect, useState } from "react";
import { failureText } from "../../Client/ApiTypes";
import type { SecurityStats } from "../../Client/SecurityTypes";
import { useClient } from "../../Utils/useClient";
import { getEventColor, getEventLabel, riskColor, riskPercentage, shownStats } from "../securityRecord";

const FAILED = "Failed to load security analytics";
/**
 * Turns anything but a finite number into 0, so the risk calculation gets usable input: "12", NaN
 * and null all give 0.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * Null and undefined become an empty string instead of the words "null" or "undefined"; other
 * values that are not strings are converted.
 */
const textOf = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));
/**
 * A missing or unreadable time gives an empty string, where formatting it directly would show
 * "Invalid Date".
 */
const localDate = (t: unknown) => {
  const d = new Date(textOf(t));
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleDateString();
};

function DomainRows({ domains }: { domains: ReturnType<typeof shownStats>["domains"] }) {
  if (!domains.length) return <Text c="dimmed">No sender data available</Text>;
  return (
    <Stack gap="sm">
      {domains.map((d, i) => {
        const emails = count(d.email_count);
        const flagged = count(d.flagged_count);
        // The badge shows the rounded risk, but its colour comes from the exact one. With 3 of 29
        // emails flagged the risk is about 10.34, so the badge reads 10% in the warning colour,
        // while 1 of 10 also reads 10% but in the success colour.
        const risk = riskPercentage({ email_count: emails, flagged_count: flagged });
        // The index is part of the key because two rows may carry the same or an empty domain.
        return (
          <Group key={`${textOf(d.domain)}-${i}`} justify="space-between" wrap="nowrap">
            <Box miw={0}>
              <Text fw={600} style={{ overflowWrap: "anywhere" }}>
                {textOf(d.domain)}
              </Text>
              <Text size="sm" c="dimmed">
                {`${emails} emails • ${flagged} flagged`}
              </Text>
            </Box>
            <Stack gap={0} align="center">
              <Badge variant="soft" color={riskColor(risk)}>{`${Math.round(risk)}%`}</Badge>
              <Text size="xs" c="dimmed">
                risk
              </Text>
            </Stack>
          </Group>
        );
      })}
    </Stack>
  );
}

/**
 * Rows are keyed by position, as the events are read without an id. That works because the rows
 * hold no state of their own.
 */
function EventRows({ events }: { events: ReturnType<typeof shownStats>["events"] }) {
  if (!events.length) return <Text c="dimmed">No recent security activity</Text>;
  return (
    <Stack gap="sm">
      {events.map((e, i) => {
        const action = textOf(e.action);
        return (
          <Group key={i} justify="space-between" wrap="nowrap" align="flex-start">
            {/* Subjects and senders come from outside: shown as text only. */}
            <Box miw={0} style={{ flex: 1 }}>
              <Text fw={700} truncate="end">
                {textOf(e.subject)}
              </Text>
              <Text size="sm" c="dimmed" truncate="end">
                {`From: ${textOf(e.from)}`}
              </Text>
              {e.rule_type && <Text size="sm" c="dimmed">{`Rule: ${textOf(e.rule_type)}`}</Text>}
            </Box>
            <Stack gap={2} align="flex-end">
              <Badge variant="soft" color={getEventColor(action)}>
                {getEventLabel(action)}
              </Badge>
              <Text size="xs" c="dimmed">
                {localDate(e.timestamp)}
              </Text>
            </Stack>
          </Group>
        );
      })}
    </Stack>
  );
}

/** The 30-day figures the service keeps of what its filter did; failures stay in the panel. */
export default function SecurityAnalytics() {
  const client = useClient();
  // Stays null until a load succeeds, which separates "nothing loaded yet" from a loaded record
  // whose figures are zero.
  const [stats, setStats] = useState<SecurityStats | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Clears the last error but leaves the stats in place, so after a failed refresh the older
  // figures come back below the alert. The callback changes only with the client.
  const load = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      const res = await client.getSecurityAnalytics();
      // A success without an object as data is stored as an empty record, which displays as zero
      // flagged emails and two empty lists. On a failure the data field is used as the message,
      // with the general text when it is empty.
      if (res.success) setStats(res.data && typeof res.data === "object" ? res.data : ({} as SecurityStats));
      else setError(res.data || FAILED);
    } catch (err) {
      setError(failureText(err, FAILED));
    } finally {
      // Runs on success and failure alike; otherwise a thrown error would leave the Refresh button
      // loading.
      setBusy(false);
    }
  }, [client]);

  // Loads on mount, and again if the client changes, since load is rebuilt then.
  useEffect(() => {
    void load();
  }, [load]);

  // Null before the first success, which is when the skeleton shows during a load. During a later
  // refresh neither skeleton nor figures are drawn, and the button shows the progress.
  const shown = stats && shownStats(stats);

  return (
    <Stack gap="md" mt="lg">
      <Group justify="space-between">
        <Title order={2} size="h4">
          Security Analytics (Last 30 Days)
        </Title>
        <Button size="xs" variant="outlined" leftSection={<IconRefresh size={14} />} loading={busy} onClick={() => void load()}>
          Refresh
        </Button>
      </Group>
      {error && (
        <Alert color="warning" variant="soft" icon={<IconAlertTriangle size={18} />}>
          {error}
        </Alert>
      )}
      {busy && !shown && (
        <Stack>
          <Skeleton h={90} />
          <SimpleGrid cols={{ base: 1, md: 2 }}>
            <Skeleton h={200} />
            <Skeleton h={200} />
          </SimpleGrid>
        </Stack>
      )}
      {shown && !busy && (
        <>
          <Card withBorder padding="lg">
            <Stack gap={4} align="center" ta="center">
              <IconAlertTriangle size={32} color="var(--mantine-color-warning-text)" aria-hidden />
              <Text fz={32} fw={700}>
                {shown.flagged.toLocaleString()}
              </Text>
              <Text fw={600}>Flagged Emails</Text>
              <Text size="sm" c="dimmed">
                Emails requiring attention or blocked by security filters
              </Text>
            </Stack>
          </Card>
          <SimpleGrid cols={{ base: 1, md: 2 }}>
            <Card withBorder padding="lg">
              <Title order={3} size="h5" mb="sm">
                Top Sender Domains
              </Title>
              <DomainRows domains={shown.domains} />
            </Card>
            <Card withBorder padding="lg">
              <Title order={3} size="h5" mb="sm">
                Recent Security Events
              </Title>
              <EventRows events={shown.events} />
            </Card>
          </SimpleGrid>
        </>
      )}
    </Stack>
  );
}
