import { Group, Loader, Text } from "@mantine/core";
import type { Ref } from "react";
import { INDICATOR_HEIGHT } from "./usePhoneGestures";

/** Sits above the list, hidden, until a pull brings it down; the pull moves it by its transform. */
export default function PullIndicator({ ref, refreshing }: { ref: Ref<HTMLDivElement>; refreshing: boolean }) {
  return (
    <Group
      ref={ref}
      data-testid="pull-indicator"
      role="status"
      justify="center"
      gap="xs"
      h={INDICATOR_HEIGHT}
      pos="absolute"
      top={0}
      left={0}
      right={0}
      style={{ transform: `translateY(-${INDICATOR_HEIGHT}px)`, opacity: 0, pointerEvents: "none", zIndex: 1, willChange: "transform, opacity" }}
    >
      <Loader size="xs" />
      <Text size="sm" c="dimmed">
        {refreshing ? "Refreshing..." : "Pull to refresh"}
      </Text>
    </Group>
  );
}
