/*
 * Builds the card once, then returns it either bare or wrapped in an unstyled button, depending on
 * whether a click handler was given.
 */
import { Avatar, Card, Text, UnstyledButton } from "@mantine/core";
import type { ReactNode } from "react";
import classes from "./SecurityMetricCard.module.css";

export interface SecurityMetricCardProps {
  title: string;
  value: ReactNode;
  icon: ReactNode;
  /**
   * Has to be a colour name from the Mantine theme, not a CSS colour, because it becomes part of a
   * variable name: "success" gives --mantine-color-success-filled.
   */
  color?: string;
  subtitle?: string;
  onClick?: () => void;
}

/** An outlined tile with an icon, a title, a large value and a subtitle; with `onClick` it is a button. */
export default function SecurityMetricCard({ title, value, icon, color = "primary", subtitle, onClick }: SecurityMetricCardProps) {
  const body = (
    <Card
      withBorder
      padding="md"
      h="100%"
      className={onClick ? classes.clickable : undefined}
      style={{ "--tile-color": `var(--mantine-color-${color}-filled)` }}
    >
      <Avatar variant="soft" color={color} radius="md" mb="sm" aria-hidden>
        {icon}
      </Avatar>
      <Text size="sm" c="dimmed">
        {title}
      </Text>
      <Text fz={28} fw={700} lh={1.2}>
        {value}
      </Text>
      {subtitle && (
        <Text size="sm" c="dimmed">
          {subtitle}
        </Text>
      )}
    </Card>
  );
  // Without a handler there is no button, so a plain figure takes no keyboard focus.
  if (!onClick) return body;
  return (
    <UnstyledButton onClick={onClick} w="100%" h="100%" style={{ display: "block" }}>
      {body}
    </UnstyledButton>
  );
}
