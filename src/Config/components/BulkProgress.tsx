import { Group, Paper, Progress, Text } from "@mantine/core";
import { BULK_TEXTS, type BulkType } from "../addressRules";
import type { AddressOperation } from "../useAddressOperation";

/**
 * The panel of a running bulk operation. It is a polite live region, so a screen reader follows
 * the count and the item in work without losing its place.
 */
export default function BulkProgress({ operation }: { operation: AddressOperation }) {
  const { progress } = operation;
  if (!progress) return null;
  const running = BULK_TEXTS[operation.type as BulkType]?.running ?? "";
  const percent = progress.total ? (progress.completed / progress.total) * 100 : 0;
  return (
    <Paper p="md" radius="md" bg="var(--mantine-color-primary-light)" role="status" aria-live="polite" data-testid="bulk-progress">
      <Group justify="space-between" wrap="nowrap">
        <Text fw={600}>{running}</Text>
        <Text fw={600} style={{ fontVariantNumeric: "tabular-nums" }}>
          {progress.completed}/{progress.total}
        </Text>
      </Group>
      <Progress value={percent} my="sm" aria-label={running} transitionDuration={150} />
      {progress.current !== undefined && (
        <Text size="sm" style={{ overflowWrap: "anywhere" }}>
          Processing: {progress.current}
        </Text>
      )}
    </Paper>
  );
}
