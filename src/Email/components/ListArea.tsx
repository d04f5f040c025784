import { Button, Skeleton, Stack, Text } from "@mantine/core";
import type { ReactNode } from "react";

/** The list column's body: placeholders while loading, the failure with Retry while nothing is loaded, else the list. */
export default function ListArea({
  loading,
  loadError,
  empty,
  retry,
  children,
}: {
  loading: boolean;
  loadError?: string;
  empty: boolean;
  retry: () => void;
  children: ReactNode;
}) {
  if (loading) {
    return (
      // Focusable, so the column keeps a keyboard stop (and scrolls) while it holds nothing else.
      <Stack gap={0} data-testid="placeholders" role="status" aria-label="Loading messages" tabIndex={0}>
        {Array.from({ length: 8 }, (_, i) => (
          <Skeleton key={i} height={90} radius={0} mb={1} />
        ))}
      </Stack>
    );
  }
  if (loadError && empty) {
    return (
      <Stack align="center" py="xl" gap="sm">
        <Text c="danger">{loadError}</Text>
        <Button variant="soft" onClick={retry}>
          Retry
        </Button>
      </Stack>
    );
  }
  return <>{children}</>;
}
