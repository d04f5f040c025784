/*
 * Lays out a single figure as a card and computes nothing but the direction of its trend. The
 * caller formats the value beforehand.
 */
import { Card, Group, Stack, Text, ThemeIcon } from "@mantine/core";
import { IconTrendingDown, IconTrendingUp } from "@tabler/icons-react";
import type { ReactNode } from "react";

/**
 * An empty subtitle or trend is left out like a missing one, while a value of 0 is still shown.
 */
export interface MetricCardProps {
  title: string;
  value: ReactNode;
  icon: ReactNode;
  /**
   * Colours both the icon and the value; the trend has its own colours.
   */
  color?: string;
  subtitle?: string;
  trend?: string;
}

/** One figure of the statistics: icon, title, value, and an optional note and trend. */
export function MetricCard({ title, value, icon, color = "primary", subtitle, trend }: MetricCardProps) {
  // The sign is read from the text: "+12" gets the rising arrow in the success colour, "-3" or a
  // plain "12" the falling arrow in the danger colour.
  const up = trend?.startsWith("+") ?? false;
  return (
    <Card withBorder h="100%" padding="md">
      <Group wrap="nowrap" align="flex-start" gap="md">
        <ThemeIcon radius="xl" size="xl" variant="soft" color={color} aria-hidden>
          {icon}
        </ThemeIcon>
        <Stack gap={2} miw={0}>
          <Text size="sm" c="dimmed">
            {title}
          </Text>
          <Text size="xl" fw={700} c={color} data-testid={`metric-${title}`}>
            {value}
          </Text>
          {subtitle && (
            <Text size="xs" c="dimmed">
              {subtitle}
            </Text>
          )}
          {trend && (
            <Group gap={4} wrap="nowrap">
              {up ? <IconTrendingUp size={14} aria-hidden /> : <IconTrendingDown size={14} aria-hidden />}
              <Text size="xs" c={up ? "success" : "danger"}>
                {trend}
              </Text>
            </Group>
          )}
        </Stack>
      </Group>
    </Card>
  );
}
