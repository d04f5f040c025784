/*
 * Turns one statistics object into nine tiles and two cards of ratios. The numbers are first read
 * into locals with 0 as fallback, and both sections draw on those same locals, so a tile and a
 * card row cannot disagree about the underlying figure. Ratios are guarded against a total of zero
 * before dividing. The component holds no state and recomputes everything on each render.
 */
import { Card, Group, SimpleGrid, Stack, Text, Title } from "@mantine/core";
import {
  IconChartLine,
  IconDatabase,
  IconMail,
  IconMailForward,
  IconUserCheck,
  IconUserMinus,
  IconUserPlus,
  IconUsers,
  IconWorld,
  IconWorldCheck,
} from "@tabler/icons-react";
import type { ReactNode } from "react";
import { formatBytes, grouped, percentOf } from "../adminFormat";
import type { AdminStats } from "../../Client/AdminTypes";
import { MetricCard } from "./MetricCard";

/**
 * The limit itself still counts as good: 5 gives "success", 5.1 gives "danger". The tile and the
 * card row share this rule.
 */
const churnColor = (rate: number) => (rate > 5 ? "danger" : "success");

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Group justify="space-between" wrap="nowrap">
      <Text size="sm">{label}</Text>
      {children}
    </Group>
  );
}

/** The service's figures as tiles, then two cards of derived figures. Missing numbers count as 0. */
export function StatisticsTab({ stats }: { stats: AdminStats | undefined }) {
  // With no statistics yet, the tiles appear with zeros instead of leaving the tab blank.
  const s = stats ?? {};
  const users = s.total_users ?? 0;
  const active = s.active_users ?? 0;
  const fresh = s.new_users_this_month ?? 0;
  const churn = s.churn_rate ?? 0;
  const storage = s.storage_used ?? 0;
  const sent = s.total_emails_sent ?? 0;
  const sentMonth = s.emails_sent_this_month ?? 0;
  const domains = s.total_domains ?? 0;
  const activeDomains = s.active_domains ?? 0;
  // Gives undefined when the whole is 0, and MetricCard then drops the subtitle. 30 active of 120
  // users reads "25.0% of total".
  const ofTotal = (part: number, whole: number) => {
    const p = percentOf(part, whole);
    return p && `${p} of total`;
  };
  // The cards are plain data so that one piece of markup can draw both. Titles and row labels also
  // serve as React keys, so titles must differ from each other, and labels must differ within a
  // card. The averages divide only when there are users: 3 GiB over 2 users gives "1.5 GB", and no
  // users gives "0 B".
  const cards: { icon: ReactNode; title: string; rows: { label: string; value: string; color?: string }[] }[] = [
    {
      icon: <IconChartLine aria-hidden />,
      title: "User Activity",
      rows: [
        { label: "Active Rate", value: percentOf(active, users) ?? "0%" },
        { label: "Monthly Growth", value: `+${fresh} users`, color: fresh ? "success" : "dimmed" },
        { label: "Churn Rate", value: `${churn.toFixed(1)}%`, color: churnColor(churn) },
      ],
    },
    {
      icon: <IconDatabase aria-hidden />,
      title: "System Usage",
      rows: [
        { label: "Total Storage Used", value: formatBytes(storage) },
        { label: "Avg Storage per User", value: users ? formatBytes(storage / users) : "0 B" },
        { label: "Emails per User", value: users ? (sent / users).toFixed(1) : "0" },
      ],
    },
  ];
  // The churn tile tests the raw field, so a missing rate reads "0%" and a delivered 0 reads
  // "0.0%".
  return (
    <Stack gap="md">
      <SimpleGrid cols={{ base: 1, sm: 2, md: 4 }}>
        <MetricCard title="Total Users" value={users} icon={<IconUsers />} />
        <MetricCard title="Active Users" value={active} icon={<IconUserCheck />} color="success" subtitle={ofTotal(active, users)} />
        <MetricCard title="New Users" value={fresh} icon={<IconUserPlus />} subtitle="This month" trend={`+${fresh}`} />
        <MetricCard
          title="Churn Rate"
          value={s.churn_rate === undefined ? "0%" : `${churn.toFixed(1)}%`}
          icon={<IconUserMinus />}
          color={churnColor(churn)}
          subtitle="Monthly"
        />
        <MetricCard title="Total Storage" value={formatBytes(storage)} icon={<IconDatabase />} color="warning" />
        <MetricCard title="Total Emails" value={grouped(sent)} icon={<IconMail />} />
        <MetricCard title="Emails This Month" value={grouped(sentMonth)} icon={<IconMailForward />} color="success" trend={`+${sentMonth}`} />
        <MetricCard title="Total Domains" value={domains} icon={<IconWorld />} />
        <MetricCard title="Active Domains" value={activeDomains} icon={<IconWorldCheck />} color="success" subtitle={ofTotal(activeDomains, domains)} />
      </SimpleGrid>
      <SimpleGrid cols={{ base: 1, md: 2 }}>
        {cards.map(({ icon, title, rows }) => (
          <Card key={title} withBorder padding="md">
            <Stack gap="sm">
              <Group gap="xs">
                {icon}
                <Title order={3} size="h4">
                  {title}
                </Title>
              </Group>
              {rows.map(({ label, value, color }) => (
                <Row key={label} label={label}>
                  <Text fw={600} c={color}>
                    {value}
                  </Text>
                </Row>
              ))}
            </Stack>
          </Card>
        ))}
      </SimpleGrid>
    </Stack>
  );
}
