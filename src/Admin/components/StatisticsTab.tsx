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
  const ofTotal = (part: number, whole: number) => {
    const p = percentOf(part, whole);
    return p && `${p} of total`;
  };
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
        <Card withBorder padding="md">
          <Stack gap="sm">
            <Group gap="xs">
              <IconChartLine aria-hidden />
              <Title order={3} size="h4">
                User Activity
              </Title>
            </Group>
            <Row label="Active Rate">
              <Text fw={600}>{percentOf(active, users) ?? "0%"}</Text>
            </Row>
            <Row label="Monthly Growth">
              <Text fw={600} c={fresh ? "success" : "dimmed"}>{`+${fresh} users`}</Text>
            </Row>
            <Row label="Churn Rate">
              <Text fw={600} c={churnColor(churn)}>{`${churn.toFixed(1)}%`}</Text>
            </Row>
          </Stack>
        </Card>
        <Card withBorder padding="md">
          <Stack gap="sm">
            <Group gap="xs">
              <IconDatabase aria-hidden />
              <Title order={3} size="h4">
                System Usage
              </Title>
            </Group>
            <Row label="Total Storage Used">
              <Text fw={600}>{formatBytes(storage)}</Text>
            </Row>
            <Row label="Avg Storage per User">
              <Text fw={600}>{users ? formatBytes(storage / users) : "0 B"}</Text>
            </Row>
            <Row label="Emails per User">
              <Text fw={600}>{users ? (sent / users).toFixed(1) : "0"}</Text>
            </Row>
          </Stack>
        </Card>
      </SimpleGrid>
    </Stack>
  );
}
