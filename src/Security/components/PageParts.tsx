import { ActionIcon, Alert, Avatar, Box, Button, Group, Skeleton, Stack, Text, Title } from "@mantine/core";
import { IconArrowLeft } from "@tabler/icons-react";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { securityPaths } from "../securityPaths";

/** What a list or filter page shows before its first load ends: a heading line, a bar and four rows. */
export function BareSkeleton() {
  return (
    <Stack p="md" aria-busy="true">
      <Skeleton h={32} w="40%" />
      <Skeleton h={48} />
      {[0, 1, 2, 3].map((i) => (
        <Skeleton key={i} h={40} />
      ))}
    </Stack>
  );
}

/** The back button, the page's avatar and its heading. */
export function PageHeading({ icon, color, title, subtitle }: { icon: ReactNode; color: string; title: string; subtitle: string }) {
  const navigate = useNavigate();
  return (
    <Group wrap="nowrap" gap="sm">
      <ActionIcon variant="plain" color="neutral" aria-label="Back to Security Dashboard" onClick={() => navigate(securityPaths.dashboard)}>
        <IconArrowLeft size={20} />
      </ActionIcon>
      <Avatar variant="soft" color={color} aria-hidden>
        {icon}
      </Avatar>
      <Box miw={0}>
        <Title order={1} size="h3">
          {title}
        </Title>
        <Text c="dimmed" size="sm">
          {subtitle}
        </Text>
      </Box>
    </Group>
  );
}

/** "Save Changes", and when the settings could not be read a way to read them again; local changes stay either way. */
export function SaveRow({
  canSave,
  saving,
  onSave,
  loadFailed,
  onRetry,
}: {
  canSave: boolean;
  saving: boolean;
  onSave: () => Promise<void>;
  loadFailed: boolean;
  onRetry: () => unknown;
}) {
  return (
    <Stack gap="sm">
      {loadFailed && !canSave && (
        <Alert color="warning" variant="soft" title="Your settings could not be loaded">
          <Text size="sm">Changes made here are kept and can be saved once the settings are loaded.</Text>
          <Button size="xs" variant="outlined" color="warning" mt="xs" onClick={() => void onRetry()}>
            Try again
          </Button>
        </Alert>
      )}
      <Group justify="flex-end">
        <LoadingButton variant="solid" loading={saving} disabled={!canSave} onClick={onSave}>
          Save Changes
        </LoadingButton>
      </Group>
    </Stack>
  );
}
