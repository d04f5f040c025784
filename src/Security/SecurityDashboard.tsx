/*
 * Shows the state of the user's email protection and links to the pages that change it. The
 * security record comes from a shared hook, is reduced once to a few figures, and those figures
 * feed the level, the status rows and the tiles. The outer component chooses between skeleton,
 * login notice and page; within the page, the record's part can fail while the analytics below
 * still show.
 */
import { Alert, Avatar, Badge, Box, Button, Card, Grid, Group, SimpleGrid, Skeleton, Stack, Text, Title } from "@mantine/core";
import { IconBan, IconFilter, IconShieldCheck, IconShieldLock, IconUserCheck } from "@tabler/icons-react";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import type { SecuritySettings } from "../Client/SecurityTypes";
import SecurityAnalytics from "./components/SecurityAnalytics";
import SecurityFrame from "./components/SecurityFrame";
import SecurityMetricCard from "./components/SecurityMetricCard";
import { figuresOf, protectionSummary, securityHealth, showWelcome, type ChipColor } from "./securityRecord";
import { securityPaths } from "./securityPaths";
import { useSecurityRecord, type RecordPart } from "./useSecurityRecord";

// The dashboard edits nothing; it only reads the record.
const WHOLE: RecordPart<SecuritySettings | null> = {
  // The part is the whole record, so it is passed through as it is and may be null while nothing
  // is held.
  pick: (r) => r,
  put: (r) => r,
  // With no local edits to carry over, a freshly read record simply replaces the old one.
  rebase: (fresh) => fresh,
  loadFailure: [],
  saved: "",
  saveFailure: "",
};

/**
 * Follows the real page's grid, a 4 to 8 split above three tiles, so the content moves little when
 * it replaces the placeholders. Keep the two in step when the layout changes.
 */
function DashboardSkeleton() {
  return (
    <Stack>
      <Skeleton h={36} w="50%" />
      <Skeleton h={60} />
      <Grid>
        <Grid.Col span={{ base: 12, md: 4 }}>
          <Skeleton h={180} />
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 8 }}>
          <Skeleton h={180} />
        </Grid.Col>
      </Grid>
      <SimpleGrid cols={{ base: 1, sm: 3 }}>
        <Skeleton h={120} />
        <Skeleton h={120} />
        <Skeleton h={120} />
      </SimpleGrid>
    </Stack>
  );
}

/**
 * Dot and chip take separate colours because the dot tells whether there is anything to show,
 * while the chip may keep its colour at zero. The dot is hidden from screen readers, since the
 * chip says the same in words. Its colour name becomes part of a CSS variable, so the theme must
 * define that colour.
 */
function StatusRow({ label, dot, chip, chipColor }: { label: string; dot: ChipColor; chip: string; chipColor: ChipColor }) {
  return (
    <Group justify="space-between" wrap="nowrap">
      <Group gap="sm" wrap="nowrap">
        <Box w={10} h={10} style={{ borderRadius: "50%", background: `var(--mantine-color-${dot}-filled)` }} aria-hidden />
        <Text>{label}</Text>
      </Group>
      <Badge variant="soft" color={chipColor}>
        {chip}
      </Badge>
    </Group>
  );
}

/**
 * Full height with the space put between text and button keeps the buttons of neighbouring cards
 * on one line, even when their texts differ in length.
 */
function WelcomeCard({ title, text, action, onClick }: { title: string; text: string; action: string; onClick: () => void }) {
  return (
    <Card withBorder padding="md">
      <Stack gap="xs" h="100%" justify="space-between">
        <Box>
          <Text fw={700}>{title}</Text>
          <Text size="sm" c="dimmed">
            {text}
          </Text>
        </Box>
        <Button variant="soft" onClick={onClick}>
          {action}
        </Button>
      </Stack>
    </Card>
  );
}

/**
 * Needs a loaded record; the caller renders it only when one is held, so no zero here stands for
 * an unknown value.
 */
function Overview({ settings }: { settings: SecuritySettings }) {
  const navigate = useNavigate();
  // Level, summary, rows and tiles all read these same figures, so they cannot contradict each
  // other. With 3 trusted and 0 blocked senders, the trusted row has a green-role dot and "3
  // entries", while the blocked row has a neutral dot and "0 entries" in a danger chip.
  const f = figuresOf(settings);
  const health = securityHealth(f);
  // The title is also the React key of its tile, so titles must stay distinct. The spam tile shows
  // a word instead of a count, and its rule count moves to the subtitle, because rules can exist
  // while filtering is off.
  const tiles: { title: string; value: ReactNode; icon: ReactNode; color: string; subtitle: string; to: string }[] = [
    {
      title: "Trusted Senders",
      value: f.allowCount,
      icon: <IconUserCheck size={20} />,
      color: "success",
      subtitle: "Whitelist entries",
      to: securityPaths.whitelist,
    },
    { title: "Blocked Senders", value: f.blockCount, icon: <IconBan size={20} />, color: "danger", subtitle: "Blacklist entries", to: securityPaths.blacklist },
    {
      title: "Spam Filters",
      value: f.filteringOn ? "Active" : "Disabled",
      icon: <IconFilter size={20} />,
      color: f.filteringOn ? "primary" : "neutral",
      subtitle: `${f.ruleCount} custom rules`,
      to: securityPaths.spamFilters,
    },
  ];
  // The welcome card depends on the figures alone, so it comes and goes with the record and keeps
  // no dismissed state. Its buttons lead to the same pages as the tiles below.
  return (
    <>
      {showWelcome(f) && (
        <Card withBorder padding="lg">
          <Title order={2} size="h4">
            Welcome to Email Security
          </Title>
          <Text c="dimmed" mb="md">
            Get started by configuring your email protection settings below
          </Text>
          <SimpleGrid cols={{ base: 1, md: 3 }}>
            <WelcomeCard
              title="Whitelist"
              text="Add trusted senders to ensure important emails always reach you"
              action="Add Trusted Senders"
              onClick={() => navigate(securityPaths.whitelist)}
            />
            <WelcomeCard
              title="Blacklist"
              text="Block known spam or malicious email addresses"
              action="Block Senders"
              onClick={() => navigate(securityPaths.blacklist)}
            />
            <WelcomeCard
              title="Spam Filters"
              text="Create custom rules to automatically filter spam"
              action="Configure Filters"
              onClick={() => navigate(securityPaths.spamFilters)}
            />
          </SimpleGrid>
        </Card>
      )}
      <Grid>
        <Grid.Col span={{ base: 12, md: 4 }}>
          <Card withBorder padding="lg" h="100%">
            <Stack align="center" gap={4} ta="center">
              <Avatar size="lg" variant="soft" color={health.color} aria-hidden>
                <IconShieldCheck size={28} />
              </Avatar>
              <Text fz={24} fw={700} c={health.color}>
                {health.level}
              </Text>
              <Text fw={600}>Security Level</Text>
              <Text size="sm" c="dimmed">
                {protectionSummary(f)}
              </Text>
            </Stack>
          </Card>
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 8 }}>
          <Card withBorder padding="lg" h="100%">
            <Title order={2} size="h5" mb="sm">
              Security Status
            </Title>
            <Stack gap="sm">
              <StatusRow
                label="Spam Filtering"
                dot={f.filteringOn ? "success" : "neutral"}
                chip={f.filteringOn ? "Active" : "Disabled"}
                chipColor={f.filteringOn ? "success" : "neutral"}
              />
              <StatusRow label="Trusted Senders" dot={f.allowCount > 0 ? "success" : "neutral"} chip={`${f.allowCount} entries`} chipColor="neutral" />
              <StatusRow label="Blocked Senders" dot={f.blockCount > 0 ? "danger" : "neutral"} chip={`${f.blockCount} entries`} chipColor="danger" />
              <StatusRow label="Custom Rules" dot={f.ruleCount > 0 ? "primary" : "neutral"} chip={`${f.ruleCount} rules`} chipColor="primary" />
            </Stack>
          </Card>
        </Grid.Col>
      </Grid>
      <SimpleGrid cols={{ base: 1, sm: 3 }}>
        {tiles.map((t) => (
          <SecurityMetricCard
            key={t.title}
            title={t.title}
            value={t.value}
            icon={t.icon}
            color={t.color}
            subtitle={t.subtitle}
            onClick={() => navigate(t.to)}
          />
        ))}
      </SimpleGrid>
    </>
  );
}

/** The security area's home: level, status, tiles and the 30-day analytics. */
export default function SecurityDashboard() {
  // A held record wins over loadFailed, so the overview is shown whenever there is one to show.
  // The warning needs both no record and a failed load; its button runs the same load again
  // through reload.
  const { user, loading, loadFailed, held, reload } = useSecurityRecord(WHOLE);

  let content: ReactNode;
  // Loading is tested before the user, so someone whose data is still on its way sees the skeleton
  // and not the login notice.
  if (loading) content = <DashboardSkeleton />;
  else if (!user) content = <Alert color="danger">Please log in to access security dashboard.</Alert>;
  else
    content = (
      <Stack gap="lg">
        <Box>
          <Title order={1} size="h2">
            Email Security Center
          </Title>
          <Text c="dimmed">Monitor and manage your email protection</Text>
        </Box>
        <Alert color="primary" variant="soft" icon={<IconShieldLock size={18} />} title="Zero-Trust Email Security Active">
          All security filtering is performed on headers and metadata only, ensuring your email content remains encrypted and private.
        </Alert>
        {held ? (
          <Overview settings={held} />
        ) : (
          // Without the record the page cannot tell what is on; it says so instead of showing "off".
          loadFailed && (
            <Alert color="warning" variant="soft" title="Your security settings could not be loaded">
              <Button size="xs" variant="outlined" color="warning" mt="xs" onClick={() => void reload()}>
                Try again
              </Button>
            </Alert>
          )
        )}
        <SecurityAnalytics />
      </Stack>
    );

  // The frame surrounds the skeleton, the login notice and the page alike, so the title stays put
  // while the content changes.
  return <SecurityFrame title="Security Dashboard">{content}</SecurityFrame>;
}
