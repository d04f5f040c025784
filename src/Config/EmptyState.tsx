import { Button, Card, Stack, Text, Title } from "@mantine/core";
import { IconPlus } from "@tabler/icons-react";
import type { ReactNode } from "react";

/** The soft card a list shows while it is empty: a large icon, what is missing, and the button that adds the first. */
export default function EmptyState({
  icon,
  title,
  text,
  action,
  onAction,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <Card bg="var(--mirvex-level1)" padding="xl">
      <Stack align="center" gap="xs">
        {icon}
        <Title order={3} size="h5">
          {title}
        </Title>
        <Text c="dimmed">{text}</Text>
        <Button leftSection={<IconPlus size={16} />} onClick={onAction}>
          {action}
        </Button>
      </Stack>
    </Card>
  );
}
